import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export function History() {
  return <PlaceholderScreen titleKey="history.title" />;
}
