import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export function ToolsFinished() {
  return <PlaceholderScreen titleKey="tools.finished.title" />;
}
