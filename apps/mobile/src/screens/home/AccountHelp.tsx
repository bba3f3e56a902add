/*
 * Shows the shared placeholder screen under the help title.
 */
import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export function AccountHelp() {
  return <PlaceholderScreen titleKey="help.main.title" />;
}
