// Renders the app's icons and splash picture from the one drawing of the mark,
// src/asset/image/mark/velnaro-mark.svg. The PNGs are checked in; run this after changing the
// drawing: node apps/mobile/scripts/renderArtwork.mjs
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const images = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'asset', 'image');
const mark = readFileSync(join(images, 'mark', 'velnaro-mark.svg'));
const DARK = '#222222';

/** The mark drawn `size` pixels wide, centred on a square canvas of `canvas` pixels. */
async function render(file, { canvas, size, background }) {
  const drawn = await sharp(mark, { density: 72 })
    .resize(Math.round(size), Math.round(size))
    .png()
    .toBuffer();
  await sharp({
    create: {
      width: canvas,
      height: canvas,
      channels: 4,
      background: background ?? { r: 0, g: 0, b: 0, alpha: 0 },
    },
  })
    .composite([{ input: drawn, gravity: 'centre' }])
    .png({ compressionLevel: 9 })
    .toFile(join(images, file));
  console.log(`rendered ${file}`);
}

// The store icon: opaque, the platforms round its corners themselves.
await render('icon.png', { canvas: 1024, size: 1024, background: DARK });
// Android's adaptive icon: the launcher masks the foreground to a circle or a squircle of
// about the middle two thirds, so the mark (rounded corners included) keeps inside that circle
// on a transparent layer.
await render('adaptive-icon.png', { canvas: 1024, size: 1024 * 0.78 });
// The splash screen's picture, drawn on the dark background by the native splash.
await render('splash-icon.png', { canvas: 512, size: 512 });
// The splash screen's logo as the app draws it once running, and the web build's favicon.
await render('logo.png', { canvas: 300, size: 300 });
await render('favicon.png', { canvas: 48, size: 48, background: DARK });
