import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export function Home() {
  return <PlaceholderScreen titleKey="home.empty.title" />;
}
