/*
 * Shows the sort orders as a menu, marks the one in force and hands the chosen one to the caller.
 * It holds no selection itself, so the mark moves only when the caller passes a new `current`.
 */
import { useTranslation } from 'react-i18next';
import { historyOrderKey, type OrderMode } from '../../i18n/keys';
import { SheetMenu } from '../../ui/SheetMenu';

/** The sheet's items, top to bottom. */
export const ORDER_SHEET: readonly OrderMode[] = ['name', 'reverseName', 'date', 'reverseDate'];

interface Props {
  /** The order in force, marked in the sheet. */
  current: OrderMode;
  onChoose: (mode: OrderMode) => void;
  onClose: () => void;
}

export function OrderSelector({ current, onChoose, onClose }: Props) {
  const { t } = useTranslation();
  return (
    <SheetMenu
      label={t('history.sort.title.text')}
      onClose={onClose}
      items={ORDER_SHEET.map((mode) => ({
        key: mode,
        label: t(historyOrderKey(mode)),
        selected: mode === current,
        // Called even for the order already in force.
        onPress: () => onChoose(mode),
      }))}
    />
  );
}
