/**
 * Compiled by the type-check, never run. Each marked line must fail to compile: if the route
 * types loosen, its directive goes unused and the type-check fails.
 */
import { useNavigation } from '@react-navigation/native';
import type { SCREENS } from './Routes';
import type { HistoryProps } from './routeNames';

// What `useNavigation()` gives any screen or the footer knows every route and its parameters.
export function AnyScreen(): null {
  const navigation = useNavigation();
  navigation.navigate('Preview', { url: 'https://h/storage/k/a.pdf' });
  navigation.navigate('History', { needToast: true });
  navigation.navigate('Home');
  // @ts-expect-error -- the preview needs the URL of its document
  navigation.navigate('Preview');
  // @ts-expect-error -- needToast is a flag
  navigation.navigate('History', { needToast: 'yes' });
  // @ts-expect-error -- no such route
  navigation.navigate('Settings');
  return null;
}

declare function HistoryScreen(props: HistoryProps): null;
export const history: (typeof SCREENS)['History'] = HistoryScreen;
// @ts-expect-error -- a screen made for another route's props does not fit the route table
export const misplaced: (typeof SCREENS)['Preview'] = HistoryScreen;
