/*
 * Draws the scrolling account list laid over the banner: a card with the user's picture, name and
 * email, a card for sharing the app, and rows that navigate, open a URL or show the language
 * chooser. The list measures itself: its content and layout callbacks send reports to a reducer,
 * and the resulting measures give the bottom margin of the last row. The list's greatest height
 * comes from the user instead. Failures to share or to open a URL are logged and leave the screen
 * as it was.
 */
import { useNavigation } from '@react-navigation/native';
import { useReducer, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { logError } from '../../app/errorReporting';
import { MAKER_CONTACT_URL, PRIVACY_POLICY_URL } from '../../app/RatingContext';
import {
  ROUTE_ACCOUNT_HELP,
  ROUTE_ACCOUNT_PROFILE,
  type AppNavigation,
} from '../../app/routeNames';
import { useUser } from '../../app/UserContext';
import { Avatar } from '../../asset/image/account/Avatar';
import { i18n } from '../../i18n';
import { shareMessage } from '../../platform/share';
import { openUrl } from '../../platform/urlOpener';
import { useFooterHeight } from '../../ui/Footer';
import { Icon, type IconName } from '../../ui/Icon';
import { palette } from '../../ui/palette';
import { showToast } from '../../ui/toast';
import {
  accountListMaxHeight,
  INITIAL_MEASURES,
  reportListContent,
  reportListLayout,
} from './accountLayout';
import { ChangeLocale } from './ChangeLocale';

/** How far the list is pulled up over the banner. */
export const LIST_OVERLAP = 75;
/**
 * Fixed, so a label that wraps does not make its row taller.
 */
const ROW_HEIGHT = 55;
/**
 * Share of the window's width a row takes: 380 points in a window 400 wide. It matches the 95%
 * width of the cards, so change both together to keep the edges in line.
 */
const ROW_WIDTH_RATIO = 0.95;

/**
 * Catches its own failures, so the button can start it with `void` and leave no rejection
 * unhandled.
 */
async function shareApp(): Promise<void> {
  try {
    // Read through the shared `i18n` at the moment of the tap, since a plain function cannot use
    // the translation hook.
    const outcome = await shareMessage(i18n.t('profile.selector.share.message'));
    // Only the `copied` outcome is announced with a toast; any other outcome ends here without a
    // message.
    if (outcome === 'copied') showToast('account.selector.share.copied');
  } catch (error) {
    // The user sees the account screen as it was; the cause goes where faults are read.
    logError(error);
  }
}

/**
 * One tappable line of the list: icon, label and a chevron. `style` is applied last, so a caller
 * can add to or override the row's own look, as the privacy row does with its bottom margin.
 */
function Row({
  icon,
  label,
  onPress,
  style,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  const { width } = useWindowDimensions();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      style={[styles.row, { width: width * ROW_WIDTH_RATIO }, style]}
    >
      <Icon name={icon} size={24} color={palette.blue} />
      <Text style={styles.rowText}>{label}</Text>
      <Icon name="chevronRight" size={20} color={palette.lightgrey} />
    </Pressable>
  );
}

/**
 * The two measurements arrive from separate callbacks, so each report carries only what its
 * callback knows. `top` is the list's offset inside its parent, as layout events give it, not its
 * place in the window.
 */
type ListReport =
  { kind: 'content'; height: number } | { kind: 'layout'; windowHeight: number; top: number };

/** The account list: who the user is, sharing, and the rows to profile, support, language, help. */
export function AccountElement() {
  const { t } = useTranslation();
  const navigation = useNavigation<AppNavigation>();
  const { user } = useUser();
  const { height: windowHeight } = useWindowDimensions();
  const footerHeight = useFooterHeight();
  const [languageShown, setLanguageShown] = useState(false);
  // Each report builds on the state left by the one before, so content and layout may be reported
  // in either order and any number of times. The reducer is written inline to read the current
  // `footerHeight`; a change of that height alone sends no report, so it counts from the next
  // layout report on.
  const [measures, report] = useReducer(
    (state: typeof INITIAL_MEASURES, event: ListReport) =>
      event.kind === 'content'
        ? reportListContent(state, event.height)
        : reportListLayout(state, event.windowHeight, event.top, footerHeight),
    INITIAL_MEASURES,
  );

  // Without a user, or with a user who has no email, these become empty strings, and the card
  // leaves out the matching line instead of drawing an empty one.
  const name = user ? user.name : '';
  const email = user ? (user.email ?? '') : '';

  // The measured margin goes on the privacy row because it is the last one; a row added below it
  // would have to take the margin over. `ChangeLocale` sits outside the scroll view and is mounted
  // only while shown, so its own state starts afresh at each opening.
  return (
    <>
      <ScrollView
        showsVerticalScrollIndicator={false}
        style={[styles.list, { maxHeight: accountListMaxHeight(user) }]}
        contentContainerStyle={styles.content}
        onContentSizeChange={(_, height) => report({ kind: 'content', height })}
        onLayout={(event) =>
          report({ kind: 'layout', windowHeight, top: event.nativeEvent.layout.y })
        }
      >
        <View style={styles.card}>
          <Avatar />
          {name ? <Text style={styles.name}>{name}</Text> : null}
          {email ? <Text style={styles.email}>{email}</Text> : null}
        </View>
        <View style={[styles.card, styles.share]}>
          <View style={styles.shareTitle}>
            <Icon name="share" size={24} color={palette.blue} />
            <Text style={styles.shareText}>{t('account.selector.share.title')}</Text>
          </View>
          <Pressable
            onPress={() => void shareApp()}
            accessibilityRole="button"
            style={styles.shareButton}
          >
            <Text style={styles.shareButtonText}>{t('account.selector.share.button')}</Text>
          </Pressable>
        </View>
        <Row
          icon="profile"
          label={t('account.selector.profile.text')}
          onPress={() => navigation.navigate(ROUTE_ACCOUNT_PROFILE)}
        />
        <Row
          icon="mail"
          label={t('account.selector.support.text')}
          onPress={() => void openUrl(MAKER_CONTACT_URL).catch(logError)}
        />
        <Row
          icon="globe"
          label={t('account.selector.lang.text')}
          onPress={() => setLanguageShown(true)}
        />
        <Row
          icon="help"
          label={t('account.selector.help.text')}
          onPress={() => navigation.navigate(ROUTE_ACCOUNT_HELP)}
        />
        <Row
          icon="shield"
          label={t('account.selector.privacy.text')}
          onPress={() => void openUrl(PRIVACY_POLICY_URL).catch(logError)}
          style={{ marginBottom: measures.helpRowMargin }}
        />
      </ScrollView>
      {languageShown ? <ChangeLocale onClose={() => setLanguageShown(false)} /> : null}
    </>
  );
}

/**
 * In `list`, the negative top margin makes the overlap with the banner, and `flexGrow: 0` keeps a
 * short list at the height of its content instead of stretching it up to `maxHeight`.
 */
const styles = StyleSheet.create({
  list: { marginTop: -LIST_OVERLAP, flexGrow: 0 },
  content: { alignItems: 'center', gap: 12, paddingBottom: 12 },
  card: {
    width: '95%',
    alignItems: 'center',
    gap: 6,
    paddingVertical: 16,
    borderRadius: 20,
    backgroundColor: palette.footergrey,
  },
  name: { color: palette.white, fontSize: 20, fontWeight: 'bold', textAlign: 'center' },
  email: { color: palette.lightgrey, fontSize: 15, textAlign: 'center' },
  share: { gap: 14, paddingHorizontal: 16 },
  shareTitle: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  shareText: { color: palette.white, fontSize: 16, fontWeight: 'bold', flexShrink: 1 },
  shareButton: {
    borderWidth: 1.5,
    borderColor: palette.blue,
    borderRadius: 20,
    paddingVertical: 9,
    paddingHorizontal: 26,
  },
  shareButtonText: { color: palette.blue, fontSize: 15, fontWeight: 'bold' },
  row: {
    height: ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingHorizontal: 18,
    borderRadius: 16,
    backgroundColor: palette.footergrey,
  },
  rowText: { flex: 1, color: palette.white, fontSize: 16 },
});
