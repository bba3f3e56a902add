/*
 * Lays out the home screen as one scrolling column and fits it to the window in a feedback loop.
 * The window and footer heights give the free height, the scroll view reports how tall its content
 * came out, and the reducer turns the two into a title margin and a compact flag. Those change the
 * layout, which can lead to another report. The last button leads to the full tool list.
 */
import { useNavigation } from '@react-navigation/native';
import { useReducer, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { ROUTE_TOOLS_NEW_HOME, type AppNavigation } from '../../app/routeNames';
import { HomeIllustration } from '../../asset/image/home/HomePictures';
import { Banner } from '../../ui/Banner';
import { useFooterHeight } from '../../ui/Footer';
import { Icon } from '../../ui/Icon';
import { palette } from '../../ui/palette';
import { CAROUSEL_HEIGHT } from './carouselItems';
import { HomeCarousel } from './HomeCarousel';
import { freeHeight, homePictureSize, initialCentring, reportContentHeight } from './homeLayout';

/** The home screen's button, a touch warmer than the palette's yellow. */
const BUTTON_YELLOW = '#EFC414';

/** The home screen's one content: welcome, illustration, quick tools and the way to every tool. */
export function HomeElement() {
  const { t } = useTranslation();
  const navigation = useNavigation<AppNavigation>();
  const { height } = useWindowDimensions();
  const free = freeHeight(height, useFooterHeight());
  // Sized from the window height at the first render and then kept, so a later resize or rotation
  // leaves the picture as it was.
  const [picture] = useState(() => homePictureSize(height));
  // The initial state is worked out once from the free height of the first render. The reducer is
  // made anew on each render, so a report is judged against the current free height, but a change
  // of free height alone does not touch the state until the content reports again.
  const [centring, report] = useReducer(
    (state: ReturnType<typeof initialCentring>, contentHeight: number) =>
      reportContentHeight(state, contentHeight, free),
    free,
    initialCentring,
  );
  // Besides the title's top margin, compact takes 20 off below the title, 10 above the picture and
  // 10 above the button, and adds 20 under the button: 20 points shorter in all.
  const { compact } = centring;

  return (
    <ScrollView
      showsVerticalScrollIndicator={false}
      onContentSizeChange={(_, contentHeight) => report(contentHeight)}
      contentContainerStyle={styles.content}
    >
      <Banner />
      <Text
        accessibilityRole="header"
        style={[
          styles.title,
          { marginTop: centring.titleTopMargin, marginBottom: compact ? 0 : 20 },
        ]}
      >
        {t('home.empty.title')}
      </Text>
      <View style={compact ? styles.raised : undefined}>
        <HomeIllustration width={picture.width} height={picture.height} />
      </View>
      <View style={styles.carousel}>
        <HomeCarousel navigation={navigation} />
      </View>
      <Text style={styles.text}>{t('home.empty.text')}</Text>
      <Text style={styles.subtext}>{t('home.empty.subtext')}</Text>
      <Pressable
        onPress={() => navigation.navigate(ROUTE_TOOLS_NEW_HOME)}
        accessibilityRole="button"
        style={[styles.button, compact ? styles.compactButton : undefined]}
      >
        <Icon name="grid" size={22} color={palette.darkgrey} />
        <Text style={styles.buttonText}>{t('home.empty.button')}</Text>
      </Pressable>
    </ScrollView>
  );
}

/**
 * The content centres its children, so the carousel has to stretch itself to get the full width.
 * The compact button style comes after the base one in the array, which is how its top margin of
 * 10 replaces 20.
 */
const styles = StyleSheet.create({
  content: { alignItems: 'center', paddingBottom: 20 },
  title: { color: palette.white, fontSize: 30, fontWeight: 'bold', textAlign: 'center' },
  raised: { marginTop: -10 },
  carousel: { height: CAROUSEL_HEIGHT, marginBottom: 20, alignSelf: 'stretch' },
  text: {
    color: palette.white,
    fontSize: 20,
    fontWeight: 'bold',
    textAlign: 'center',
    paddingHorizontal: 20,
  },
  subtext: {
    color: palette.lightgrey,
    fontSize: 14,
    textAlign: 'center',
    marginTop: 8,
    paddingHorizontal: 30,
    lineHeight: 20,
  },
  button: {
    width: '60%',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    marginTop: 20,
    paddingVertical: 15,
    borderRadius: 30,
    backgroundColor: BUTTON_YELLOW,
  },
  compactButton: { marginTop: 10, marginBottom: 20 },
  buttonText: { color: palette.darkgrey, fontSize: 16, fontWeight: 'bold' },
});
