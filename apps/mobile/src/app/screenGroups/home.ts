/**
 * Home, the first screen after the splash once the tutorial has been seen; its carousel turns
 * under the gesture library.
 */
import { Home } from '../../screens/home/Home';
import { withGestureChrome } from '../GestureChrome';
import type { GroupScreens } from './groupTypes';

export const screens: GroupScreens<'Home'> = {
  Home: withGestureChrome(Home),
};
