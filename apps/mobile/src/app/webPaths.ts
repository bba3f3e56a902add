/**
 * The web build's addresses: each screen has its own path, so that the browser's Back and
 * Forward move between screens and a reload lands where the user was. A tool screen's path
 * names its run (category and tool); what it held (the chosen file) is gone after a reload, so
 * such a path leads back to the nearest screen that a path alone can rebuild.
 */
import {
  ROUTE_ACCOUNT_HELP,
  ROUTE_ACCOUNT_MAIN,
  ROUTE_ACCOUNT_PROFILE,
  ROUTE_HISTORY,
  ROUTE_HOME,
  ROUTE_PREVIEW,
  ROUTE_TOOLS_FILE_CHOICE,
  ROUTE_TOOLS_FINISHED,
  ROUTE_TOOLS_HOME,
  ROUTE_TOOLS_LOADING,
  ROUTE_TOOLS_NEW_HOME,
  ROUTE_TOOLS_PDF_FILL,
  ROUTE_TOOLS_PDF_SCAN,
  ROUTE_TOOLS_TOOL_CHOICE,
  ROUTE_TOOLS_VALIDATION,
  ROUTE_TUTORIAL,
  type RouteName,
} from './routeNames';
import { CATEGORIES, TOOLS, type Category, type Tool } from './toolNames';

/** What a path asks for, once the start-up screen has done its work. */
export type LinkTarget =
  /** A screen that its path (and its parameters) rebuild whole. */
  | { kind: 'screen'; name: RouteName; params?: Record<string, string> }
  /** The tool choice of a run, with the import sheet open when a tool is named. */
  | { kind: 'run'; category: Category; tool?: Tool }
  /** The choice among the user's files for a run's category. */
  | { kind: 'files'; category: Category }
  | { kind: 'scanner' };

/** The run as the tool screens' paths name it. */
export interface RunOfPath {
  category: Category;
  tool: Tool | undefined;
}

/** "newHome" is a run begun on the main tool grid; its paths say "any" (any kind of file). */
const ANY = 'any';
const categorySegment = (category: Category) => (category === 'newHome' ? ANY : category);

const PLAIN_PATHS: Partial<Record<RouteName, string>> = {
  [ROUTE_HOME]: '/home',
  [ROUTE_TUTORIAL]: '/tutorial',
  [ROUTE_HISTORY]: '/files',
  [ROUTE_PREVIEW]: '/files/preview',
  [ROUTE_ACCOUNT_MAIN]: '/account',
  [ROUTE_ACCOUNT_PROFILE]: '/account/profile',
  [ROUTE_ACCOUNT_HELP]: '/account/help',
  [ROUTE_TOOLS_NEW_HOME]: '/tools',
  [ROUTE_TOOLS_HOME]: '/tools/types',
  [ROUTE_TOOLS_PDF_SCAN]: '/tools/pdf/scan',
};

/** The path of a screen, the run's category and tool filling in those of the tool screens. */
export function pathOf(name: RouteName, params: object | undefined, run: RunOfPath): string {
  const plain = PLAIN_PATHS[name];
  if (plain !== undefined) {
    const url = (params as { url?: unknown } | undefined)?.url;
    return name === ROUTE_PREVIEW && typeof url === 'string'
      ? `${plain}?url=${encodeURIComponent(url)}`
      : plain;
  }
  const category = `/tools/${categorySegment(run.category)}`;
  const tool = `${category}/${run.tool ?? 'convert'}`;
  switch (name) {
    case ROUTE_TOOLS_TOOL_CHOICE:
      return category;
    case ROUTE_TOOLS_FILE_CHOICE:
      return `${category}/files`;
    case ROUTE_TOOLS_VALIDATION:
      return tool;
    case ROUTE_TOOLS_LOADING:
      return `${tool}/processing`;
    case ROUTE_TOOLS_FINISHED:
      return `${tool}/result`;
    case ROUTE_TOOLS_PDF_FILL:
      return '/tools/pdf/fill';
    default:
      return '/';
  }
}

const isCategory = (segment: string | undefined): Category | undefined => {
  if (segment === ANY) return 'newHome';
  return (CATEGORIES as readonly string[]).includes(segment ?? '') && segment !== 'newHome'
    ? (segment as Category)
    : undefined;
};
const isTool = (segment: string | undefined): Tool | undefined =>
  (TOOLS as readonly string[]).includes(segment ?? '') ? (segment as Tool) : undefined;

const HOME: LinkTarget = { kind: 'screen', name: ROUTE_HOME };

/**
 * Where a path leads; `undefined` for the start ("/"). Anything it does not know leads home,
 * as does a preview without its file.
 */
export function targetOfPath(path: string): LinkTarget | undefined {
  const [pathname = '', query = ''] = path.split('?');
  const clean = `/${pathname.split('/').filter(Boolean).join('/')}`;
  if (clean === '/') return undefined;
  if (clean === PLAIN_PATHS[ROUTE_PREVIEW]) {
    const url = new URLSearchParams(query).get('url');
    return url ? { kind: 'screen', name: ROUTE_PREVIEW, params: { url } } : HOME;
  }
  if (clean === PLAIN_PATHS[ROUTE_TOOLS_PDF_SCAN]) return { kind: 'scanner' };
  for (const [name, plain] of Object.entries(PLAIN_PATHS)) {
    if (plain === clean) return { kind: 'screen', name: name as RouteName };
  }
  const [first, second, third, fourth, ...rest] = clean.slice(1).split('/');
  const category = isCategory(second);
  if (first !== 'tools' || category === undefined || rest.length > 0) return HOME;
  if (third === undefined) {
    return category === 'newHome'
      ? { kind: 'screen', name: ROUTE_TOOLS_NEW_HOME }
      : { kind: 'run', category };
  }
  if (third === 'files' && fourth === undefined) return { kind: 'files', category };
  const tool = isTool(third);
  if (tool === undefined) return HOME;
  if (fourth !== undefined && fourth !== 'processing' && fourth !== 'result') return HOME;
  // The run's file was in memory only: its tool choice, with the import sheet to pick it again.
  return { kind: 'run', category, tool };
}
