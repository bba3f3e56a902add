import { useCallback, useRef, type ComponentRef, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from './Icon';
import { palette } from './palette';
import { Sheet } from './Sheet';

export interface SheetItem {
  key: string;
  label: string;
  icon?: ReactNode;
  /** The entry in force among choices (an order): marked with a check and for screen readers. */
  selected?: boolean;
  onPress: () => void;
}

interface Props {
  /** Names the menu for screen readers. */
  label: string;
  items: readonly SheetItem[];
  onClose: () => void;
}

/**
 * A bottom sheet of entries, mounted only while it is open so that each opening starts afresh.
 * The entries are buttons, so a keyboard reaches them with Tab and presses them with Enter;
 * Escape closes the sheet.
 */
export function SheetMenu({ label, items, onClose }: Props) {
  // A keyboard user lands on the first entry, not behind the sheet; a phone has no focus to move.
  // The entries take the focus only once the sheet is up: before, the browser refuses it.
  const first = useRef<ComponentRef<typeof Pressable>>(null);
  const focusFirst = useCallback(() => {
    (first.current as { focus?: () => void } | null)?.focus?.();
  }, []);
  return (
    <Sheet onClose={onClose} onOpen={focusFirst}>
      <View style={styles.content} accessibilityLabel={label} role="menu">
        {items.map((item, index) => (
          <Pressable
            key={item.key}
            ref={index === 0 ? first : undefined}
            role="menuitem"
            accessibilityLabel={item.label}
            accessibilityState={
              item.selected === undefined ? undefined : { checked: item.selected }
            }
            onPress={item.onPress}
            style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
              styles.item,
              (pressed || hovered) && styles.itemActive,
            ]}
          >
            {item.icon ? <View style={styles.icon}>{item.icon}</View> : null}
            <Text style={[styles.text, item.selected && styles.selectedText]}>{item.label}</Text>
            {item.selected ? (
              <View style={styles.mark} testID="selected-mark">
                <Icon name="check" size={20} color={palette.blue} strokeWidth={2.6} />
              </View>
            ) : null}
          </Pressable>
        ))}
      </View>
    </Sheet>
  );
}

const ITEM_HEIGHT = 52;

const styles = StyleSheet.create({
  // The sheet pads its content already; the entries' own padding lines their text up with it.
  content: { marginHorizontal: -4 },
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
  selectedText: { color: palette.blue, fontWeight: '600' },
  mark: { marginLeft: 'auto' },
});
