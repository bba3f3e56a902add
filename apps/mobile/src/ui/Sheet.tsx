import {
  BottomSheetBackdrop,
  BottomSheetHandle,
  BottomSheetModal,
  BottomSheetScrollView,
  type BottomSheetBackdropProps,
  type BottomSheetBackgroundProps,
  type BottomSheetHandleProps,
} from '@gorhom/bottom-sheet';
import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useRef, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useSystemBack } from '../platform/systemBack';
import { palette } from './palette';
import { useEscapeKey } from './useEscapeKey';

// The library's own background calls itself "Bottom Sheet" to screen readers, in English; the
// sheet is named once, by its content's label, so the background is only a surface.
function SheetBackground({ pointerEvents, style }: BottomSheetBackgroundProps) {
  return <View pointerEvents={pointerEvents} style={[styles.background, style]} />;
}

export interface SheetProps {
  children: ReactNode;
  /** Called when the user closes the sheet: a tap on the backdrop, a swipe down or Escape. */
  onClose: () => void;
  /** The content's largest height, as a share of the window's (it scrolls beyond). */
  maxHeightRatio?: number;
  /** Called once the sheet has risen into place, when what it holds can take the focus. */
  onOpen?: () => void;
}

/**
 * A bottom sheet over the whole screen, footer included, open from the moment it is drawn. The
 * caller shows it by drawing it and hides it by no longer drawing it, so its flag stays the one
 * truth about whether the sheet is up.
 */
export function Sheet({ children, onClose, maxHeightRatio = 0.8, onOpen }: SheetProps) {
  const { t } = useTranslation();
  const ref = useRef<BottomSheetModal>(null);
  // The sheet is drawn at the root, outside the navigator; its content belongs to this screen.
  const navigation = useContext(NavigationContext);
  const { height } = useWindowDimensions();
  // Closed by the user, or by the caller no longer drawing it: onClose must run only once.
  const closed = useRef(false);

  useEffect(() => {
    ref.current?.present();
    const sheet = ref.current;
    return () => {
      closed.current = true;
      sheet?.dismiss();
    };
  }, []);

  const onDismiss = useCallback(() => {
    if (closed.current) return;
    closed.current = true;
    onClose();
  }, [onClose]);
  // A keyboard closes it as a tap beside it does; so does the system back action, before the
  // screen under the sheet is left.
  useEscapeKey(onDismiss);
  useSystemBack(onDismiss);
  // Edge to edge, the sheet's last row would sit under the navigation bar or home indicator.
  const { bottom } = useSafeAreaInsets();

  // The library names its parts in English; a screen reader reads ours, in the user's language.
  const backdropLabel = t('accessibility.sheet.backdrop');
  const renderBackdrop = useCallback(
    (props: BottomSheetBackdropProps) => (
      <BottomSheetBackdrop
        {...props}
        appearsOnIndex={0}
        disappearsOnIndex={-1}
        opacity={0.6}
        pressBehavior="close"
        accessibilityLabel={backdropLabel}
        accessibilityHint={backdropLabel}
      />
    ),
    [backdropLabel],
  );
  const handleLabel = t('accessibility.sheet.handle');
  const handleHint = t('accessibility.sheet.handleHint');
  const renderHandle = useCallback(
    (props: BottomSheetHandleProps) => (
      <BottomSheetHandle
        {...props}
        indicatorStyle={styles.handle}
        accessibilityLabel={handleLabel}
        accessibilityHint={handleHint}
      />
    ),
    [handleLabel, handleHint],
  );

  return (
    <BottomSheetModal
      ref={ref}
      enableDynamicSizing
      maxDynamicContentSize={height * maxHeightRatio}
      enablePanDownToClose
      keyboardBehavior="interactive"
      keyboardBlurBehavior="restore"
      android_keyboardInputMode="adjustResize"
      onDismiss={onDismiss}
      onChange={(index: number) => {
        if (index >= 0) onOpen?.();
      }}
      backdropComponent={renderBackdrop}
      handleComponent={renderHandle}
      accessibilityLabel={t('accessibility.sheet.label')}
      backgroundComponent={SheetBackground}
    >
      <NavigationContext.Provider value={navigation}>
        <BottomSheetScrollView
          testID="sheet-content"
          contentContainerStyle={[styles.content, { paddingBottom: CONTENT_BOTTOM + bottom }]}
        >
          {children}
        </BottomSheetScrollView>
      </NavigationContext.Provider>
    </BottomSheetModal>
  );
}

const CONTENT_BOTTOM = 32;

const styles = StyleSheet.create({
  background: { backgroundColor: palette.footergrey, borderRadius: 15 },
  handle: { backgroundColor: palette.lightgrey },
  content: { paddingHorizontal: 20 },
});
