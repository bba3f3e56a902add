import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export function ToolsHome() {
  return <PlaceholderScreen titleKey="tools.home.title" />;
}
