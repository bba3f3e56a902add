/**
 * Home, the first screen after the splash once the tutorial has been seen. In the browser its
 * carousel follows drags through the views' own responder system, so it needs no gesture root.
 */
import { Home } from '../../screens/home/Home';
import { withPlainChrome } from '../PlainChrome';
import type { GroupScreens } from './groupTypes';

export const screens: GroupScreens<'Home'> = {
  Home: withPlainChrome(Home),
};
