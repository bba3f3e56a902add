import { ROUTE_HOME, ROUTE_TUTORIAL } from '../../app/routeNames';

/**
 * Where start-up sends the user: the home screen once it has been shown on this device, or when
 * the service remembers that the device already ran a job (a reinstalled app loses the local
 * entry, not the service's record); the tutorial otherwise. Only the exact text "yes" counts.
 */
export function startupRoute(
  tutorialViewed: string | undefined,
  alreadyLogged: boolean | undefined,
): typeof ROUTE_HOME | typeof ROUTE_TUTORIAL {
  if (tutorialViewed === 'yes') return ROUTE_HOME;
  return alreadyLogged === true ? ROUTE_HOME : ROUTE_TUTORIAL;
}
