import type { FileAction } from '../../i18n/keys';
import type { FileRecord } from '../../service/userFiles';

export type { FileAction };

type Offered = (file: Pick<FileRecord, 'mode' | 'type'>) => boolean;

const done: Offered = (file) => file.mode === 'done';
const donePdf: Offered = (file) => file.mode === 'done' && file.type === 'PDF';

/** The entries of the action sheet, top to bottom, each with the files it is offered for. */
export const ACTION_TABLE: readonly (readonly [FileAction, Offered])[] = [
  ['preview', donePdf],
  ['download', done],
  ['realDownload', done],
  ['fillPdf', donePdf],
  ['process', done],
  ['rename', done],
  ['retry', (file) => file.mode === 'error'],
  ['delete', () => true],
];

/** The actions the sheet offers for a file, in the sheet's order. */
export function actionsFor(file: Pick<FileRecord, 'mode' | 'type'>): FileAction[] {
  return ACTION_TABLE.filter(([, offered]) => offered(file)).map(([action]) => action);
}
