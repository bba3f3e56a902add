import { registerFile } from './webFiles';

/**
 * The browser's stand-in for the document scanner: an image input that opens the camera on a
 * phone (and a file chooser elsewhere). The pictures chosen are the pages, in their order.
 */
export function scanDocument(): Promise<string[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = true;
    input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const finish = (pages: string[]) => {
      input.remove();
      resolve(pages);
    };
    input.addEventListener('change', () => {
      finish(Array.from(input.files ?? [], (file) => registerFile(file)));
    });
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}
