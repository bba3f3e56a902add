import type { ComponentType } from 'react';
import type { RouteName, ScreenProps } from '../routeNames';

/** The screens of one group, each under its route's name and taking that route's props. */
export type GroupScreens<Names extends RouteName> = {
  [Name in Names]: ComponentType<ScreenProps<Name>>;
};
