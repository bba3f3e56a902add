import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export function ToolsPdfScan() {
  return <PlaceholderScreen titleKey="tools.newhome.element.2.title" />;
}
