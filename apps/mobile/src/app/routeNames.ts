import type {
  NativeStackNavigationProp,
  NativeStackScreenProps,
} from '@react-navigation/native-stack';
import type { LinkTarget } from './webPaths';

export const ROUTE_SPLASH = 'Splash';
export const ROUTE_HOME = 'Home';
export const ROUTE_TUTORIAL = 'Tutorial';
export const ROUTE_HISTORY = 'History';
export const ROUTE_PREVIEW = 'Preview';
export const ROUTE_ACCOUNT_MAIN = 'AccountMain';
export const ROUTE_ACCOUNT_PROFILE = 'AccountProfile';
export const ROUTE_ACCOUNT_HELP = 'AccountHelp';
export const ROUTE_TOOLS_HOME = 'ToolsHome';
export const ROUTE_TOOLS_NEW_HOME = 'ToolsNewHome';
export const ROUTE_TOOLS_TOOL_CHOICE = 'ToolsToolChoice';
export const ROUTE_TOOLS_FILE_CHOICE = 'ToolsFileChoice';
export const ROUTE_TOOLS_VALIDATION = 'ToolsValidation';
export const ROUTE_TOOLS_LOADING = 'ToolsLoading';
export const ROUTE_TOOLS_FINISHED = 'ToolsFinished';
export const ROUTE_TOOLS_PDF_FILL = 'ToolsPdfFill';
export const ROUTE_TOOLS_PDF_SCAN = 'ToolsPdfScan';

/** Every route with its parameters; a route that takes none has `undefined`. */
export type RootParams = {
  /** `next`: what the web address asked for, opened once start-up is done (Home otherwise). */
  [ROUTE_SPLASH]: { next?: LinkTarget; path?: string } | undefined;
  [ROUTE_HOME]: undefined;
  [ROUTE_TUTORIAL]: undefined;
  [ROUTE_HISTORY]: { needToast?: boolean } | undefined;
  [ROUTE_PREVIEW]: { url: string };
  [ROUTE_ACCOUNT_MAIN]: undefined;
  [ROUTE_ACCOUNT_PROFILE]: undefined;
  [ROUTE_ACCOUNT_HELP]: undefined;
  [ROUTE_TOOLS_HOME]: undefined;
  [ROUTE_TOOLS_NEW_HOME]: undefined;
  [ROUTE_TOOLS_TOOL_CHOICE]: undefined;
  /** `origin`: the category whose screen the back control returns to ("pdf", "newHome"...). */
  [ROUTE_TOOLS_FILE_CHOICE]: { origin: string } | undefined;
  [ROUTE_TOOLS_VALIDATION]: undefined;
  [ROUTE_TOOLS_LOADING]: undefined;
  [ROUTE_TOOLS_FINISHED]: undefined;
  [ROUTE_TOOLS_PDF_FILL]: undefined;
  [ROUTE_TOOLS_PDF_SCAN]: undefined;
};

export type RouteName = keyof RootParams;

/** The order of registration with the stack navigator; the first is shown at launch. */
export const ROUTE_ORDER = [
  ROUTE_SPLASH,
  ROUTE_HOME,
  ROUTE_TUTORIAL,
  ROUTE_HISTORY,
  ROUTE_PREVIEW,
  ROUTE_ACCOUNT_MAIN,
  ROUTE_ACCOUNT_PROFILE,
  ROUTE_ACCOUNT_HELP,
  ROUTE_TOOLS_HOME,
  ROUTE_TOOLS_NEW_HOME,
  ROUTE_TOOLS_TOOL_CHOICE,
  ROUTE_TOOLS_FILE_CHOICE,
  ROUTE_TOOLS_VALIDATION,
  ROUTE_TOOLS_LOADING,
  ROUTE_TOOLS_FINISHED,
  ROUTE_TOOLS_PDF_FILL,
  ROUTE_TOOLS_PDF_SCAN,
] as const satisfies readonly RouteName[];

/** The props the navigator gives the screen of one route. */
export type ScreenProps<Name extends RouteName> = NativeStackScreenProps<RootParams, Name>;

export type SplashProps = ScreenProps<typeof ROUTE_SPLASH>;
export type HomeProps = ScreenProps<typeof ROUTE_HOME>;
export type TutorialProps = ScreenProps<typeof ROUTE_TUTORIAL>;
export type HistoryProps = ScreenProps<typeof ROUTE_HISTORY>;
export type PreviewProps = ScreenProps<typeof ROUTE_PREVIEW>;
export type AccountMainProps = ScreenProps<typeof ROUTE_ACCOUNT_MAIN>;
export type AccountProfileProps = ScreenProps<typeof ROUTE_ACCOUNT_PROFILE>;
export type AccountHelpProps = ScreenProps<typeof ROUTE_ACCOUNT_HELP>;
export type ToolsHomeProps = ScreenProps<typeof ROUTE_TOOLS_HOME>;
export type ToolsNewHomeProps = ScreenProps<typeof ROUTE_TOOLS_NEW_HOME>;
export type ToolsToolChoiceProps = ScreenProps<typeof ROUTE_TOOLS_TOOL_CHOICE>;
export type ToolsFileChoiceProps = ScreenProps<typeof ROUTE_TOOLS_FILE_CHOICE>;
export type ToolsValidationProps = ScreenProps<typeof ROUTE_TOOLS_VALIDATION>;
export type ToolsLoadingProps = ScreenProps<typeof ROUTE_TOOLS_LOADING>;
export type ToolsFinishedProps = ScreenProps<typeof ROUTE_TOOLS_FINISHED>;
export type ToolsPdfFillProps = ScreenProps<typeof ROUTE_TOOLS_PDF_FILL>;
export type ToolsPdfScanProps = ScreenProps<typeof ROUTE_TOOLS_PDF_SCAN>;

/** The navigation object of any screen, typed by the whole route table. */
export type AppNavigation = NativeStackNavigationProp<RootParams>;

// `useNavigation()` and `useRoute()` anywhere in the app are typed by the route table.
declare global {
  // eslint-disable-next-line @typescript-eslint/no-namespace -- the navigator's own hook point
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merged, not empty
    interface RootParamList extends RootParams {}
  }
}
