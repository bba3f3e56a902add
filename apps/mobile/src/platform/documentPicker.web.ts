/*
 * Picks one file through a temporary hidden input, registers the chosen File and passes it on as a
 * URI with its name, size and media type.
 */
import { mediaTypeOf, type LocalFile, type PickResult } from './localFile';
import { registerFile } from './webFiles';

export type { LocalFile, PickResult };

/** Opens the browser's file chooser; a dismissed chooser resolves as cancelled. */
export function pickDocument(types: string[]): Promise<PickResult> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = types.filter((type) => type !== '*/*').join(',');
    input.style.display = 'none';
    const finish = (result: PickResult) => {
      input.remove();
      resolve(result);
    };
    input.addEventListener('change', () => {
      const picked = input.files?.[0];
      if (!picked) return finish({ canceled: true });
      finish({
        canceled: false,
        file: {
          uri: registerFile(picked),
          name: picked.name,
          size: picked.size,
          type: mediaTypeOf(picked.name, picked.type),
        },
      });
    });
    input.addEventListener('cancel', () => finish({ canceled: true }));
    document.body.appendChild(input);
    // The promise's executor runs synchronously, so this click still happens within the tap that
    // called `pickDocument`, which browsers require.
    input.click();
  });
}
