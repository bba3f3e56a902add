import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export function Preview() {
  return <PlaceholderScreen titleKey="history.action.preview" />;
}
