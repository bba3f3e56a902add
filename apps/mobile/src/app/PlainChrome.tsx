import type { ComponentType } from 'react';

/**
 * In the browser, a screen that neither follows gestures nor opens bottom sheets needs nothing
 * around itself, and its script carries neither library.
 */
export function withPlainChrome<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  return Screen;
}
