import { clampTextSize, MAX_TEXT_SIZE, MIN_TEXT_SIZE } from './modifications';

/** A page of the slider's keyboard, as PageUp and PageDown move it. */
const PAGE_STEP = 5;

/**
 * The text size a key press on the size slider leads to, as sliders answer keys everywhere:
 * the arrows by one, PageUp and PageDown by five, Home and End to the ends. Other keys: none.
 */
export function sizeForKey(key: string, size: number): number | undefined {
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      return clampTextSize(size + 1);
    case 'ArrowLeft':
    case 'ArrowDown':
      return clampTextSize(size - 1);
    case 'PageUp':
      return clampTextSize(size + PAGE_STEP);
    case 'PageDown':
      return clampTextSize(size - PAGE_STEP);
    case 'Home':
      return MIN_TEXT_SIZE;
    case 'End':
      return MAX_TEXT_SIZE;
    default:
      return undefined;
  }
}
