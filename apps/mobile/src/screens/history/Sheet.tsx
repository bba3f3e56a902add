import BottomSheet, {
  BottomSheetBackdrop,
  BottomSheetView,
  type BottomSheetBackdropProps,
} from '@gorhom/bottom-sheet';
import { useEffect, useRef, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type View as ViewType } from 'react-native';
import { palette } from '../../ui/palette';
import { useEscapeKey } from '../../ui/useEscapeKey';

export interface SheetItem {
  key: string;
  label: string;
  icon?: ReactNode;
  onPress: () => void;
}

interface Props {
  /** Names the sheet for screen readers. */
  label: string;
  items: readonly SheetItem[];
  onClose: () => void;
}

// A tap on the dimmed screen behind the sheet closes it, as a swipe down does.
const Backdrop = (props: BottomSheetBackdropProps) => (
  <BottomSheetBackdrop {...props} appearsOnIndex={0} disappearsOnIndex={-1} pressBehavior="close" />
);

/**
 * A bottom sheet of entries, mounted only while it is open so that each opening starts afresh.
 * The entries are buttons, so a keyboard reaches them with Tab and presses them with Enter;
 * Escape closes the sheet.
 */
export function Sheet({ label, items, onClose }: Props) {
  useEscapeKey(onClose);
  // A keyboard user lands on the first entry, not behind the sheet; a phone has no focus to move.
  const first = useRef<ViewType>(null);
  useEffect(() => {
    (first.current as { focus?: () => void } | null)?.focus?.();
  }, []);
  return (
    <BottomSheet
      index={0}
      enableDynamicSizing
      enablePanDownToClose
      onClose={onClose}
      backdropComponent={Backdrop}
      backgroundStyle={styles.background}
      handleIndicatorStyle={styles.handle}
    >
      <BottomSheetView>
        <View style={styles.content} accessibilityLabel={label} role="menu">
          {items.map((item, index) => (
            <Pressable
              key={item.key}
              ref={index === 0 ? first : undefined}
              role="menuitem"
              accessibilityLabel={item.label}
              onPress={item.onPress}
              style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
                styles.item,
                (pressed || hovered) && styles.itemActive,
              ]}
            >
              {item.icon ? <View style={styles.icon}>{item.icon}</View> : null}
              <Text style={styles.text}>{item.label}</Text>
            </Pressable>
          ))}
        </View>
      </BottomSheetView>
    </BottomSheet>
  );
}

const ITEM_HEIGHT = 52;

const styles = StyleSheet.create({
  background: { backgroundColor: palette.footergrey },
  handle: { backgroundColor: palette.lightgrey },
  content: { paddingHorizontal: 16, paddingBottom: 32 },
  item: {
    height: ITEM_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 10,
    paddingHorizontal: 12,
  },
  itemActive: { backgroundColor: palette.grey },
  icon: { width: 34 },
  text: { color: palette.white, fontSize: 16 },
});
