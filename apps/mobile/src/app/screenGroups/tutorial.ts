/** The tutorial of a first visit, whose pages turn under a swipe. */
import { Tutorial } from '../../screens/home/Tutorial';
import { withPlainChrome } from '../PlainChrome';
import type { GroupScreens } from './groupTypes';

export const screens: GroupScreens<'Tutorial'> = {
  Tutorial: withPlainChrome(Tutorial),
};
