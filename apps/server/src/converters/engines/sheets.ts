/*
 * Lists the sheet names of an XLSX file without loading the spreadsheet itself. The file is a ZIP,
 * from which only the workbook part is unpacked into memory; the names are then matched in its XML
 * and unescaped. Failures to open or read that part all end in the same rejection.
 */
import yauzl from 'yauzl';
import { reasons } from '../../jobs/reasons.ts';

const MAX_WORKBOOK_XML = 4 * 1024 * 1024;

/** The workbook part of an XLSX file: where its sheets are listed, in their order. */
function workbookXml(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // Entries arrive one at a time, each after a readEntry call, so an entry passed over must ask
    // for the next or the promise would never settle.
    yauzl.open(file, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(reasons.workbookNotRead());
      let found = false;
      zip.on('entry', (entry: yauzl.Entry) => {
        if (entry.fileName !== 'xl/workbook.xml') return zip.readEntry();
        found = true;
        // The declared size is checked before unpacking, so an oversized part is never buffered.
        if (entry.uncompressedSize > MAX_WORKBOOK_XML) {
          zip.close();
          return reject(reasons.workbookNotRead());
        }
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(reasons.workbookNotRead());
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('error', () => reject(reasons.workbookNotRead()));
          stream.on('end', () => {
            zip.close();
            resolve(Buffer.concat(chunks).toString('utf8'));
          });
        });
      });
      zip.on('end', () => {
        if (!found) reject(reasons.workbookNotRead());
      });
      zip.on('error', () => reject(reasons.workbookNotRead()));
      zip.readEntry();
    });
  });
}

const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/**
 * One pass replaces each reference once, so "&amp;lt;" becomes "&lt;" and not "<". Both "&#65;"
 * and "&#x41;" give "A".
 */
function unescapeXml(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|amp|lt|gt|quot|apos);/gi, (_, name: string) => {
    if (name[0] !== '#') return entities[name.toLowerCase()] ?? '';
    const code =
      name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
    return Number.isFinite(code) ? String.fromCodePoint(code) : '';
  });
}

/** The names of an XLSX workbook's sheets, in the order the office numbers them. */
export async function sheetNames(file: string): Promise<string[]> {
  // The word boundary keeps the enclosing sheets element from matching, and a namespace prefix is
  // allowed. No match gives an empty list.
  const xml = await workbookXml(file);
  return [...xml.matchAll(/<(?:\w+:)?sheet\b[^>]*?\bname="([^"]*)"/g)].map((m) =>
    unescapeXml(m[1] ?? ''),
  );
}
