import type { LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';
import { useMemo, useRef } from 'react';
import { Platform } from 'react-native';
import { ROUTE_SPLASH, type RootParams, type RouteName } from './routeNames';
import { useTool } from './ToolContext';
import { pathOf, targetOfPath, type RunOfPath } from './webPaths';

type AnyState = NavigationState | PartialState<NavigationState>;

function focusedRoute(state: AnyState): { name: string; params?: object } | undefined {
  const route = state.routes[state.index ?? state.routes.length - 1];
  if (!route) return undefined;
  return route.state ? (focusedRoute(route.state) ?? route) : route;
}

/**
 * The browser build's linking: the address follows the screen shown, and an address opened or
 * reloaded goes through the start-up screen (which applies the language and checks the
 * version) to the screen it names. Phones have no addresses: linking is off there.
 */
export function useWebLinking(): LinkingOptions<RootParams> {
  const { currentCategory, currentTool } = useTool();
  // Paths are asked for after a navigation, when the run has already changed with it.
  const run = useRef<RunOfPath>({ category: currentCategory, tool: currentTool });
  run.current = { category: currentCategory, tool: currentTool };

  return useMemo<LinkingOptions<RootParams>>(
    () => ({
      enabled: Platform.OS === 'web',
      prefixes: [],
      getStateFromPath: (path) => {
        const next = targetOfPath(path);
        return { routes: [{ name: ROUTE_SPLASH, params: next ? { next, path } : undefined }] };
      },
      getPathFromState: (state) => {
        const route = focusedRoute(state as AnyState);
        if (!route) return '/';
        // While start-up runs, the address stays the one asked for: a reload then asks again.
        if (route.name === ROUTE_SPLASH) {
          const asked = (route.params as RootParams[typeof ROUTE_SPLASH])?.path;
          return asked ?? '/';
        }
        return pathOf(route.name as RouteName, route.params, run.current);
      },
    }),
    [],
  );
}
