import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export function ToolsNewHome() {
  return <PlaceholderScreen titleKey="tools.newhome.title" />;
}
