import { useNavigation } from '@react-navigation/native';
import { useTranslation } from 'react-i18next';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import {
  ROUTE_ACCOUNT_MAIN,
  ROUTE_HISTORY,
  ROUTE_HOME,
  ROUTE_TOOLS_NEW_HOME,
} from '../app/routeNames';
import { useTool } from '../app/ToolContext';
import type { Tool } from '../app/toolNames';
import { footerHighlight, type FooterButton, type FooterPage } from './footerHighlight';
import { Icon, type IconName } from './Icon';
import { palette } from './palette';

export type { FooterPage };

/** Height of the footer bar's buttons in points, without the system's bottom inset. */
export const FOOTER_HEIGHT = Platform.OS === 'ios' ? 125 : 110;

/** The bar's base padding under its second row, above whatever the system takes. */
const BOTTOM_PADDING = Platform.OS === 'ios' ? 18 : 6;

/**
 * The footer's height as drawn: with edge-to-edge drawing (Android 15 and later, iOS) the bar
 * grows by the bottom inset so that its second row stays clear of the system's navigation bar or
 * home indicator. Screens that fit scrolling content above the footer subtract this.
 */
export function useFooterHeight(): number {
  return FOOTER_HEIGHT + useSafeAreaInsets().bottom;
}

const ICON_SIZE = 38;
const MAIN_BUTTON_SIZE = 60;
/**
 * Applied as a negative top margin: the 60-point button claims only 45 points of its row's height,
 * and the other 15 stick out above the row.
 */
const MAIN_BUTTON_RISE = 15;
const WIDE_BUTTON_WIDTH = 50;

interface ButtonSpec {
  id: FooterButton;
  icon: IconName;
  /** Catalogue key of the label that screen readers and the browser journeys use. */
  labelKey: string;
}

/**
 * The order here is the order on screen. An id should appear once over both rows, since it picks
 * the action and the highlight: a repeated id would light up two buttons.
 */
const ROWS: readonly (readonly ButtonSpec[])[] = [
  [
    { id: 'home', icon: 'home', labelKey: 'accessibility.footer.home' },
    { id: 'history', icon: 'files', labelKey: 'accessibility.footer.history' },
    { id: 'tools', icon: 'plus', labelKey: 'accessibility.footer.tools' },
    { id: 'pdf', icon: 'pdf', labelKey: 'accessibility.footer.pdf' },
    { id: 'account', icon: 'profile', labelKey: 'accessibility.footer.account' },
  ],
  [
    { id: 'convert', icon: 'convert', labelKey: 'accessibility.footer.convert' },
    { id: 'compress', icon: 'compress', labelKey: 'accessibility.footer.compress' },
    { id: 'pdfTools', icon: 'grid', labelKey: 'accessibility.footer.pdfTools' },
    { id: 'scan', icon: 'scan', labelKey: 'accessibility.footer.scan' },
    { id: 'split', icon: 'split', labelKey: 'accessibility.footer.split' },
  ],
];

/**
 * The app's main navigation: ten icon buttons in two rows. `page` only chooses the highlighted
 * icon. The tool buttons always open the tool-choice screen, also when it is the one shown.
 */
export function Footer({ page }: { page?: FooterPage }) {
  const { t } = useTranslation();
  const navigation = useNavigation();
  const { currentTool, redirectToTool, redirectToScanner } = useTool();
  const highlighted = footerHighlight(page, currentTool);
  const { bottom } = useSafeAreaInsets();

  const startTool = (tool: Tool) => redirectToTool(navigation, 'pdf', tool, true);
  const openPdfTools = () => redirectToTool(navigation, 'pdf', undefined, false);
  const actions: Record<FooterButton, () => void> = {
    home: () => navigation.navigate(ROUTE_HOME),
    history: () => navigation.navigate(ROUTE_HISTORY),
    tools: () => navigation.navigate(ROUTE_TOOLS_NEW_HOME),
    pdf: openPdfTools,
    account: () => navigation.navigate(ROUTE_ACCOUNT_MAIN),
    convert: () => startTool('convert'),
    compress: () => startTool('compress'),
    pdfTools: openPdfTools,
    scan: () => redirectToScanner(navigation),
    split: () => startTool('split'),
  };

  return (
    <View
      testID="footer-bar"
      style={[
        styles.bar,
        { height: FOOTER_HEIGHT + bottom, paddingBottom: BOTTOM_PADDING + bottom },
      ]}
    >
      {ROWS.map((row, index) => (
        <View key={index} style={styles.row}>
          {row.map((button) => {
            const main = button.id === 'tools';
            const selected = highlighted === button.id;
            return (
              <Pressable
                key={button.id}
                accessibilityRole="button"
                accessibilityLabel={t(button.labelKey)}
                accessibilityState={{ selected }}
                onPress={actions[button.id]}
                style={[
                  styles.button,
                  main && styles.mainButton,
                  button.id === 'pdfTools' && styles.wideButton,
                ]}
              >
                <Icon
                  name={button.icon}
                  size={main ? 34 : ICON_SIZE}
                  color={selected ? palette.highlight : palette.white}
                  strokeWidth={main ? 2.6 : 1.8}
                />
              </Pressable>
            );
          })}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    width: '100%',
    backgroundColor: palette.footergrey,
    borderTopLeftRadius: 25,
    borderTopRightRadius: 25,
    paddingHorizontal: 8,
    paddingTop: 4,
    justifyContent: 'space-evenly',
  },
  row: { flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'center' },
  button: {
    width: ICON_SIZE + 8,
    height: ICON_SIZE + 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  mainButton: {
    width: MAIN_BUTTON_SIZE,
    height: MAIN_BUTTON_SIZE,
    borderRadius: MAIN_BUTTON_SIZE / 2,
    marginTop: -MAIN_BUTTON_RISE,
    backgroundColor: palette.blue,
  },
  wideButton: { width: WIDE_BUTTON_WIDTH },
});
