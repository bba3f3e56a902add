import { createNavigationContainerRef } from '@react-navigation/native';
import type { RootParams, RouteName } from './routes';

/** The route container, for code that runs outside any screen; attached by `Routes`. */
export const navigationRef = createNavigationContainerRef<RootParams>();

export interface CurrentRoute {
  name: RouteName;
  params?: RootParams[RouteName];
}

/** The route shown, or nothing while the container is not attached yet. */
export function getCurrentRoute(): CurrentRoute | undefined {
  if (!navigationRef.isReady()) return undefined;
  const route = navigationRef.getCurrentRoute();
  return route ? { name: route.name, params: route.params } : undefined;
}

type NavigateArgs = {
  [Name in RouteName]: undefined extends RootParams[Name]
    ? [name: Name, params?: RootParams[Name]]
    : [name: Name, params: RootParams[Name]];
}[RouteName];

/** Navigates by route name; does nothing while the container is not attached yet. */
export function navigate(...args: NavigateArgs): void {
  if (!navigationRef.isReady()) return;
  // The container's overloads cannot be chosen for a union of names; NavigateArgs already
  // matched each name with its parameters.
  const [name, params] = args;
  (navigationRef.navigate as (name: RouteName, params?: object) => void)(name, params);
}
