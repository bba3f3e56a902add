/** How a link left the app: through a share sheet, or copied for the user to paste. */
export type ShareOutcome = 'shared' | 'copied';

async function copyText(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    await navigator.clipboard.writeText(text);
    return;
  }
  // Pages served without a secure context have no clipboard API; the old command still copies.
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  field.select();
  const copied = document.execCommand('copy');
  field.remove();
  if (!copied) throw new Error('The browser refused to copy the link');
}

/**
 * The browser's share sheet where it has one, with the link as the shared text; elsewhere the
 * link goes to the clipboard, and the caller tells the user so.
 */
export async function shareUrl(url: string, message?: string): Promise<ShareOutcome> {
  const text = message ? `${message}\n${url}` : url;
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ text });
      return 'shared';
    } catch (error) {
      // Dismissing the sheet is the user's choice, not a failure to report.
      if (error instanceof DOMException && error.name === 'AbortError') return 'shared';
      throw error;
    }
  }
  await copyText(text);
  return 'copied';
}

/** `shared` once the sheet has taken the text (or was dismissed); `copied` where it was copied. */
export type MessageShare = 'shared' | 'copied';

/**
 * The browser's share sheet where it has one; elsewhere the text goes to the clipboard, and the
 * caller tells the user it is there to paste.
 */
export async function shareMessage(message: string): Promise<MessageShare> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ text: message });
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'AbortError')) throw error;
    }
    return 'shared';
  }
  await navigator.clipboard.writeText(message);
  return 'copied';
}

function clickDownload(href: string, name: string): void {
  const link = document.createElement('a');
  link.href = href;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

/** Saves the file under `name` through the browser's own download. */
export async function downloadUrl(url: string, name: string): Promise<void> {
  // A same-origin link streams to disk under the given name; the browser ignores the name of a
  // cross-origin link, so such a file is fetched first.
  if (new URL(url, window.location.href).origin === window.location.origin) {
    clickDownload(url, name);
    return;
  }
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Download failed with status ${response.status}`);
  const objectUrl = URL.createObjectURL(await response.blob());
  clickDownload(objectUrl, name);
  // The click has started the download; the page no longer needs the bytes afterwards.
  setTimeout(() => URL.revokeObjectURL(objectUrl), 60_000);
}
