/** The account, its profile and the help pages. */
import { AccountMain } from '../../screens/home/AccountMain';
import { AccountProfile } from '../../screens/home/AccountProfile';
import { Help } from '../../screens/home/Help';
import { withPlainChrome } from '../PlainChrome';
import type { GroupScreens } from './groupTypes';

/**
 * Wraps the three screens in the plain chrome and keys them by route name, which is why `Help`
 * sits under `AccountHelp`; leaving one out fails the type-check.
 */
export const screens: GroupScreens<'AccountMain' | 'AccountProfile' | 'AccountHelp'> = {
  AccountMain: withPlainChrome(AccountMain),
  AccountProfile: withPlainChrome(AccountProfile),
  AccountHelp: withPlainChrome(Help),
};
