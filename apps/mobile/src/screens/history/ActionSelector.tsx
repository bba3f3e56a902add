/*
 * Turns the list that actionsFor gives for a file into the entries of a SheetMenu labelled with
 * the file's name. A tap hands the action to onChoose and does nothing else here, so closing the
 * sheet is left to the parent, which stops rendering it.
 */
import { useTranslation } from 'react-i18next';
import { fileActionKey } from '../../i18n/keys';
import type { FileRecord } from '../../service/userFiles';
import { palette } from '../../ui/palette';
import { actionsFor, type FileAction } from './fileActions';
import { FileActionIcon } from './FileActionIcon';
import { SheetMenu } from '../../ui/SheetMenu';

interface Props {
  file: FileRecord;
  /**
   * Gets the action's key, not its translated label.
   */
  onChoose: (action: FileAction) => void;
  onClose: () => void;
}

/** The actions offered for the tapped file, in the sheet's fixed order. */
export function ActionSelector({ file, onChoose, onClose }: Props) {
  const { t } = useTranslation();
  return (
    <SheetMenu
      label={file.name}
      onClose={onClose}
      items={actionsFor(file).map((action) => ({
        key: action,
        label: t(fileActionKey(action)),
        icon: (
          <FileActionIcon
            name={action}
            color={action === 'delete' ? palette.lightergrey : palette.blue}
          />
        ),
        onPress: () => onChoose(action),
      }))}
    />
  );
}
