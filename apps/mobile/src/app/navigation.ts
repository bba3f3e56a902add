import {
  createNavigationContainerRef,
  type NavigationAction,
  type ParamListBase,
  type Router,
  type StackNavigationState,
} from '@react-navigation/native';
import type { RootParams, RouteName } from './routeNames';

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

/**
 * The stack's rule for every navigation by route name, whoever asks (a screen, the footer, a
 * context, the global reference): when a screen of that name is already in the stack, the stack
 * goes back to it with the new parameters instead of stacking a second copy. Without it each
 * footer tap adds a screen, and every "My Files" left below goes on polling the service. The
 * system back action still goes back one screen.
 */
export function returnToRouteInStack<
  State extends StackNavigationState<ParamListBase>,
  Action extends NavigationAction,
>(original: Router<State, Action>): Partial<Router<State, Action>> {
  return {
    getStateForAction(state, action, options) {
      const returning =
        action.type === 'NAVIGATE' && action.payload
          ? ({ ...action, payload: { ...action.payload, pop: true } } as Action)
          : action;
      return original.getStateForAction(state, returning, options);
    },
  };
}
