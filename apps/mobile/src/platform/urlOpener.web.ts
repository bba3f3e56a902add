// A new tab keeps the running app (and its state) where the user left it.
export async function openUrl(url: string): Promise<void> {
  window.open(url, '_blank', 'noopener,noreferrer');
}

/**
 * Makes the browser download a file rather than show it: a link with the download attribute is
 * followed, so a PDF lands in the downloads under `name` instead of opening in a viewer. (A link
 * of another origin ignores the attribute and opens as a page.)
 */
export async function openDownload(url: string, name: string): Promise<void> {
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
}
