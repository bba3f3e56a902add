/**
 * Calls `callback` each time the page comes back into view or the window regains focus (the
 * user returns from another tab or window); returns the unsubscribe. Both can come together,
 * so callers must bear a repeat.
 */
export function onAppActive(callback: () => void): () => void {
  const onVisibility = () => {
    if (document.visibilityState === 'visible') callback();
  };
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('focus', callback);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('focus', callback);
  };
}
