/*
 * Checks both ways `shareMessage` can deliver a text in a browser: the Web Share API when
 * `navigator.share` is a function, otherwise the clipboard. Each test starts with a fake clipboard
 * and no share function.
 */
import { shareMessage } from './share';

const clipboard = { writeText: jest.fn(async () => undefined) };

beforeEach(() => {
  clipboard.writeText.mockClear();
  Object.defineProperty(navigator, 'clipboard', { value: clipboard, configurable: true });
});

afterEach(() => {
  // Removes the function a test has defined, so the clipboard test finds none; `configurable:
  // true` is what permits the deletion.
  Reflect.deleteProperty(navigator, 'share');
});

describe('shareMessage in a browser', () => {
  test('hands the text to the Web Share API where there is one', async () => {
    const share = jest.fn(async () => undefined);
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    await expect(shareMessage('Try it')).resolves.toBe('shared');
    expect(share).toHaveBeenCalledWith({ text: 'Try it' });
    expect(clipboard.writeText).not.toHaveBeenCalled();
  });

  test('a dismissed sheet is no failure, another refusal is', async () => {
    // The two refusals are consumed in order: the first call meets the `AbortError`, the second
    // the `NotAllowedError`.
    const share = jest
      .fn()
      .mockRejectedValueOnce(new DOMException('dismissed', 'AbortError'))
      .mockRejectedValueOnce(new DOMException('no', 'NotAllowedError'));
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    await expect(shareMessage('Try it')).resolves.toBe('shared');
    await expect(shareMessage('Try it')).rejects.toThrow('no');
  });

  test('copies the text to the clipboard without it', async () => {
    await expect(shareMessage('Try it')).resolves.toBe('copied');
    expect(clipboard.writeText).toHaveBeenCalledWith('Try it');
  });
});
