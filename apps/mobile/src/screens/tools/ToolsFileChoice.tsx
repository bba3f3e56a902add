import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export function ToolsFileChoice() {
  return <PlaceholderScreen titleKey="history.title" />;
}
