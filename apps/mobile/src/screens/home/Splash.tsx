import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, Text, View } from 'react-native';
import { i18n, getLocale, setLocale } from '../../i18n';
import { showAlert } from '../../platform/alert';
import { openUrl } from '../../platform/urlOpener';
import type { SplashProps } from '../../app/routeNames';
import { getKeyFromStorage, STORAGE_KEYS } from '../../app/storage';
import { openLink } from '../../app/openLink';
import { useTool } from '../../app/ToolContext';
import { useUser } from '../../app/UserContext';
import logo from '../../asset/image/logo.png';
import { getVersion } from '../../service/version';
import { palette } from '../../ui/palette';
import { startupRoute } from './startupRedirection';

/**
 * The first route: applies the language on every focus, checks once per start that this version
 * may still be used, and once the user record is there replaces itself with the tutorial or home.
 */
export function Splash({ navigation, route }: SplashProps) {
  const focused = useIsFocused();
  const { user } = useUser();
  // Read when start-up ends, not a reason to run it again.
  const toolContext = useTool();
  const tool = useRef(toolContext);
  tool.current = toolContext;
  const [languageReady, setLanguageReady] = useState(false);
  const [versionCleared, setVersionCleared] = useState(false);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // loadLang: every focus, the first display included.
  useEffect(() => {
    if (!focused) return;
    void (async () => {
      try {
        await setLocale(await getLocale());
        if (alive.current) setLanguageReady(true);
      } catch (error) {
        // The interface stays in the start language and the splash waits.
        console.error('Could not apply the language', error);
      }
    })();
  }, [focused]);

  // handleVersion: once per start of the app.
  useEffect(() => {
    void (async () => {
      try {
        const { needsUpdate, url } = await getVersion();
        if (!needsUpdate) {
          if (alive.current) setVersionCleared(true);
          return;
        }
        // An update is required: start-up goes no further in this run.
        showAlert(i18n.t('splash.version.title'), i18n.t('splash.version.description'), [
          { text: 'OK', onPress: () => void openUrl(url).catch(console.error) },
        ]);
      } catch (error) {
        // A failed check never holds start-up back.
        console.error('The version check failed', error);
        if (alive.current) setVersionCleared(true);
      }
    })();
  }, []);

  // getRedirection: again whenever one of its four inputs changes.
  useEffect(() => {
    if (!focused || !languageReady || !versionCleared || !user) return;
    const alreadyLogged = user.alreadyLogged;
    void (async () => {
      let tutorialViewed: string | undefined;
      try {
        tutorialViewed = await getKeyFromStorage(STORAGE_KEYS.tutorialViewed);
      } catch (error) {
        console.error('Could not read the tutorial flag', error);
        return;
      }
      // The splash gives its place to the screen it opens: left below it, the system back
      // action on that screen would return here, and the splash would send the user on again.
      const next = route.params?.next;
      if (next) openLink(next, navigation as never, tool.current);
      else navigation.replace(startupRoute(tutorialViewed, alreadyLogged));
    })();
  }, [focused, languageReady, versionCleared, user, navigation, route.params]);

  return (
    <View style={styles.screen}>
      <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors />
      <Text style={styles.title}>VELNARO</Text>
      <ActivityIndicator size="large" color={palette.white} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 24,
    backgroundColor: palette.darkgrey,
  },
  logo: { width: 100, height: 100 },
  title: { color: palette.white, fontSize: 40, fontWeight: 'bold', letterSpacing: 2 },
});
