import { createWriteStream } from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';

const contentTypes = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>`;

const rels = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>`;

const head =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>';
const tail = '</w:body></w:document>';

const paragraph = (text: string) => `<w:p><w:r><w:t>${text}</w:t></w:r></w:p>`;

/**
 * Writes a DOCX of `paragraphs` short paragraphs. Its text is the same line over and over, so
 * that a document of hundreds of megabytes once inflated stays a few hundred kilobytes: a
 * document bomb for an office, built in the test instead of kept as a fixture.
 */
export async function writeDocx(path: string, paragraphs: number, line = 'Hello from Velnaro.') {
  const one = paragraph(line);
  const perChunk = Math.max(1, Math.floor((1024 * 1024) / one.length));
  function* body(): Generator<string> {
    yield head;
    for (let left = paragraphs; left > 0; left -= perChunk) {
      yield one.repeat(Math.min(left, perChunk));
    }
    yield tail;
  }
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from(contentTypes), '[Content_Types].xml');
  zip.addBuffer(Buffer.from(rels), '_rels/.rels');
  zip.addReadStream(Readable.from(body()), 'word/document.xml');
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(path));
}
