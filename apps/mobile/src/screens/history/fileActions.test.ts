/*
 * Pins the actions offered for a file in each mode, order included, since `toEqual` compares the
 * arrays element by element. The type matters only for finished files: a failed PDF gets just
 * retry and delete.
 */
import { actionsFor } from './fileActions';

describe('the action sheet', () => {
  it.each([
    [
      'a finished PDF',
      { mode: 'done', type: 'PDF' },
      ['preview', 'download', 'realDownload', 'fillPdf', 'process', 'rename', 'delete'],
    ],
    [
      'a finished DOCX',
      { mode: 'done', type: 'DOCX' },
      ['download', 'realDownload', 'process', 'rename', 'delete'],
    ],
    // The type is the upper-cased extension; a lower-case one is not a PDF to this table.
    [
      'a finished file typed "pdf"',
      { mode: 'done', type: 'pdf' },
      ['download', 'realDownload', 'process', 'rename', 'delete'],
    ],
    ['a failed PDF', { mode: 'error', type: 'PDF' }, ['retry', 'delete']],
    ['a processing file', { mode: 'processing', type: 'PDF' }, ['delete']],
  ] as const)('offers for %s: %j', (_, file, expected) => {
    expect(actionsFor(file)).toEqual(expected);
  });
});
