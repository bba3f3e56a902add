import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export function AccountMain() {
  return <PlaceholderScreen titleKey="account.selector.profile.text" />;
}
