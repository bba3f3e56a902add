import { Layout } from '../../ui/Layout';
import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

// Holds the home screen's place inside the frame, so the footer bar is there from the start.
export function Home() {
  return (
    <Layout page="home" footerNeeded>
      <PlaceholderScreen titleKey="home.empty.title" />
    </Layout>
  );
}
