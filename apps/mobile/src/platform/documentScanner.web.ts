import type { ScanResult } from './documentScannerTypes';
import { forgetFile, registerFile } from './webFiles';
import { toJpeg } from './webJpeg';

export type { ScanResult };

const CANCELLED: ScanResult = { completed: false, pages: [] };

/** One at a time: a decoded photo takes tens of megabytes, and a scan may have many pages. */
async function jpegPages(files: File[]): Promise<string[]> {
  const pages: string[] = [];
  for (const file of files) pages.push(registerFile(await toJpeg(file)));
  return pages;
}

/**
 * The browser's stand-in for the document scanner: an image input, which on a phone offers the
 * camera beside the photo library and elsewhere opens a file chooser. The pictures chosen are
 * the pages, in the order chosen, each turned into a JPEG as the scanner's pages are. No
 * `capture` attribute: with it a phone opens the camera for a single picture only.
 */
export function scanDocument(): Promise<ScanResult> {
  // A browser opens no chooser without a recent tap, and then says nothing at all: a pass that
  // could not open it counts as left, rather than waiting for an answer that never comes.
  if (navigator.userActivation && !navigator.userActivation.isActive) {
    return Promise.resolve({ ...CANCELLED, notOpened: true });
  }
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = true;
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []);
      done();
      if (files.length === 0) {
        resolve(CANCELLED);
        return;
      }
      jpegPages(files).then((pages) => resolve({ completed: true, pages }), reject);
    });
    input.addEventListener('cancel', () => {
      done();
      resolve(CANCELLED);
    });
    document.body.appendChild(input);
    input.click();
  });
}

/** Lets the browser free the pages' pictures once they are sent or can no longer be. */
export async function discardScannedPages(pages: readonly string[]): Promise<void> {
  for (const page of pages) forgetFile(page);
}

/** The browser's scanner is a chooser of photos: its screen says what to choose, with a button. */
export const SCANNER_NEEDS_GUIDANCE = true;
