/*
 * Checks how a link leaves the browser build: `shareUrl` gives it to the share sheet or copies it,
 * and `openDownload` has the browser save the file. The fake clipboard and the optional `share`
 * function are set up afresh before each test.
 */
import { shareUrl } from './share';
import { openDownload } from './urlOpener';

const writeText = jest.fn(async () => undefined);
/**
 * The cast makes `share` optional, so tests can assign it and `beforeEach` can delete it.
 */
const browser = navigator as unknown as { share?: jest.Mock; clipboard?: unknown };

beforeEach(() => {
  writeText.mockClear();
  delete browser.share;
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
});

describe('sharing a link in a browser', () => {
  it('hands the link as text to the share sheet where the browser has one', async () => {
    browser.share = jest.fn(async () => undefined);
    expect(await shareUrl('http://h/storage/k/a.pdf')).toBe('shared');
    expect(browser.share).toHaveBeenCalledWith({ text: 'http://h/storage/k/a.pdf' });
    expect(writeText).not.toHaveBeenCalled();
  });

  it('takes a dismissed sheet as the user’s choice, and other failures as failures', async () => {
    browser.share = jest.fn(async () => {
      throw new DOMException('dismissed', 'AbortError');
    });
    expect(await shareUrl('http://h/a.pdf')).toBe('shared');
    browser.share = jest.fn(async () => {
      throw new DOMException('not allowed', 'NotAllowedError');
    });
    await expect(shareUrl('http://h/a.pdf')).rejects.toThrow('not allowed');
  });

  it('copies the link where there is no share sheet, and says so', async () => {
    // No message is passed, so the copied text is the bare link.
    expect(await shareUrl('http://h/storage/k/a.pdf')).toBe('copied');
    expect(writeText).toHaveBeenCalledWith('http://h/storage/k/a.pdf');
  });
});

test('a download follows a link that asks the browser to save the file under its name', async () => {
  const clicked: { href: string; download: string }[] = [];
  // Replaces the click for all anchors with a recorder that notes the address and file name at
  // that moment, since the anchor is gone from the page afterwards.
  const click = jest.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    clicked.push({ href: this.href, download: this.download });
  });
  await openDownload('http://localhost/storage/k/a%20b.pdf', 'a b.pdf');
  expect(clicked).toEqual([{ href: 'http://localhost/storage/k/a%20b.pdf', download: 'a b.pdf' }]);
  expect(document.querySelector('a')).toBeNull();
  // The spy sits on the shared prototype, so it has to be undone.
  click.mockRestore();
});
