import {
  BottomSheetBackdrop,
  BottomSheetModal,
  BottomSheetScrollView,
  type BottomSheetBackdropProps,
} from '@gorhom/bottom-sheet';
import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, useWindowDimensions } from 'react-native';
import { palette } from './palette';
import { useEscapeKey } from './useEscapeKey';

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
  // A keyboard closes it as a tap beside it does.
  useEscapeKey(onDismiss);

  const renderBackdrop = useCallback(
    (props: BottomSheetBackdropProps) => (
      <BottomSheetBackdrop
        {...props}
        appearsOnIndex={0}
        disappearsOnIndex={-1}
        opacity={0.6}
        pressBehavior="close"
      />
    ),
    [],
  );

  return (
    <BottomSheetModal
      ref={ref}
      enableDynamicSizing
      maxDynamicContentSize={height * maxHeightRatio}
      enablePanDownToClose
      onDismiss={onDismiss}
      onChange={(index: number) => {
        if (index >= 0) onOpen?.();
      }}
      backdropComponent={renderBackdrop}
      backgroundStyle={styles.background}
      handleIndicatorStyle={styles.handle}
    >
      <NavigationContext.Provider value={navigation}>
        <BottomSheetScrollView contentContainerStyle={styles.content}>
          {children}
        </BottomSheetScrollView>
      </NavigationContext.Provider>
    </BottomSheetModal>
  );
}

const styles = StyleSheet.create({
  background: { backgroundColor: palette.footergrey },
  handle: { backgroundColor: palette.lightgrey },
  content: { paddingHorizontal: 20, paddingBottom: 32 },
});
