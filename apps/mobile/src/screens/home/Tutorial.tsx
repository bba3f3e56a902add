import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export function Tutorial() {
  return <PlaceholderScreen titleKey="tutorial.page.1.title" />;
}
