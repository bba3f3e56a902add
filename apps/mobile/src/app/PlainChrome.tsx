import type { ComponentType } from 'react';

/**
 * In the browser, a screen that neither opens bottom sheets nor uses the gesture library (the
 * tutorial's swipes and home's carousel follow the pointer through the views' own responder
 * system) needs nothing around itself, and its script carries neither library.
 */
export function withPlainChrome<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  return Screen;
}
