import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export function AccountProfile() {
  return <PlaceholderScreen titleKey="account.profile.edit.title" />;
}
