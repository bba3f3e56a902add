// A new tab keeps the running app (and its state) where the user left it.
export async function openUrl(url: string): Promise<void> {
  window.open(url, '_blank', 'noopener,noreferrer');
}
