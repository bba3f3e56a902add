import type { NavigationProp } from '@react-navigation/native';
import { ROUTE_TOOLS_FILE_CHOICE, type RootParams, type RouteName } from './routeNames';
import type { ToolContextValue } from './ToolContext';
import type { LinkTarget } from './webPaths';

type Replacing = { replace: (name: RouteName, params?: object) => void };

/**
 * Opens what an address asked for in place of the start-up screen, setting up the run first
 * for a tool screen, so that the browser's Back from there leaves rather than returns to it.
 */
export function openLink(
  target: LinkTarget,
  navigation: Replacing,
  tool: Pick<ToolContextValue, 'redirectToTool' | 'redirectToScanner' | 'setCurrentCategory'>,
): void {
  const replacing = {
    navigate: (name: RouteName, params?: object) => navigation.replace(name, params),
  } as unknown as Pick<NavigationProp<RootParams>, 'navigate'>;
  switch (target.kind) {
    case 'screen':
      navigation.replace(target.name, target.params);
      return;
    case 'run':
      tool.redirectToTool(replacing, target.category, target.tool, target.tool !== undefined);
      return;
    case 'files':
      tool.setCurrentCategory(target.category);
      navigation.replace(ROUTE_TOOLS_FILE_CHOICE, { origin: target.category });
      return;
    case 'scanner':
      tool.redirectToScanner(replacing);
      return;
  }
}
