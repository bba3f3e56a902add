import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export function ToolsLoading() {
  return <PlaceholderScreen titleKey="tools.convert.processing.maintitle" />;
}
