/**
 * The first screens after the splash: home and the tutorial of a first visit. They draw with
 * the gesture library only; the home carousel brings its own script on the web.
 */
import { Home } from '../../screens/home/Home';
import { Tutorial } from '../../screens/home/Tutorial';
import { withGestureChrome } from '../GestureChrome';
import type { GroupScreens } from './groupTypes';

export const screens: GroupScreens<'Home' | 'Tutorial'> = {
  Home: withGestureChrome(Home),
  Tutorial: withGestureChrome(Tutorial),
};
