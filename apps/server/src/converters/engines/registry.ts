import type { Engine } from '../types.ts';
import { archive } from './archive.ts';
import { calibre } from './calibre.ts';
import { compose, text } from './compose.ts';
import { ffmpeg } from './ffmpeg.ts';
import { fontforge } from './fontforge.ts';
import { imagemagick } from './imagemagick.ts';
import { libreoffice } from './libreoffice.ts';
import { pdf2djvu } from './pdf2djvu.ts';
import { poppler } from './poppler.ts';
import { potrace } from './potrace.ts';
import { reflow } from './reflow/index.ts';
import { sharpEngine } from './sharp.ts';
import { sox } from './sox.ts';

/** Every engine a route may name, by the name it uses. */
export const engines: Record<string, Engine> = Object.fromEntries(
  [
    libreoffice,
    poppler,
    pdf2djvu,
    imagemagick,
    sharpEngine,
    compose,
    reflow,
    text,
    potrace,
    ffmpeg,
    sox,
    calibre,
    archive,
    fontforge,
  ].map((engine) => [engine.name, engine]),
);
