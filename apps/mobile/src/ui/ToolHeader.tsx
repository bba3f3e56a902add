import { useNavigation } from '@react-navigation/native';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, View } from 'react-native';
import type { RootParams, RouteName } from '../app/routeNames';
import { Banner, BANNER_HEIGHT } from './Banner';
import { Icon } from './Icon';
import { palette } from './palette';

/** Routes that open without parameters: the only ones a back arrow leads to. */
export type PlainRoute = {
  [Name in RouteName]: undefined extends RootParams[Name] ? Name : never;
}[RouteName];

export interface ToolHeaderProps {
  /** Where the back arrow leads: a fixed screen, not the previous one. No arrow when absent. */
  backTo?: PlainRoute;
  /** What the back arrow does when it does more than open a route; wins over `backTo`. */
  onBack?: () => void;
  /** An empty band of the banner's height instead of the picture (the validation screen). */
  withoutBanner?: boolean;
}

/**
 * The header of the tool screens: the banner across the top and, at its left, a back arrow
 * labelled "Back" for screen readers and the browser journeys.
 */
export function ToolHeader({ backTo, onBack, withoutBanner = false }: ToolHeaderProps) {
  const { t } = useTranslation();
  const navigation = useNavigation();
  return (
    <View style={styles.header}>
      {withoutBanner ? <View style={styles.band} /> : <Banner />}
      {backTo || onBack ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('accessibility.back')}
          hitSlop={12}
          onPress={() => (onBack ? onBack() : backTo && navigation.navigate(backTo))}
          style={styles.back}
        >
          <Icon name="back" size={28} color={palette.white} strokeWidth={2.4} />
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  header: { height: BANNER_HEIGHT, width: '100%' },
  band: { height: BANNER_HEIGHT },
  back: {
    position: 'absolute',
    left: 12,
    top: 16,
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.backdrop,
  },
});
