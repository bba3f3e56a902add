import { lazy, Suspense, useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { palette } from '../ui/palette';
import { ScreenLoadFailure } from './ScreenLoadFailure';

export type LazyScreen<P extends object> = ComponentType<P> & {
  /** Starts loading the screen's code, so that opening it later waits for nothing. */
  preload(): Promise<unknown>;
};

/** Tells, once drawn, that the screen beside it is drawn. */
function Shown({ onShown }: { onShown: () => void }) {
  useEffect(onShown, [onShown]);
  return null;
}

const nothing = () => undefined;

/**
 * A screen whose code (with the libraries only it draws with) is loaded when it is first
 * needed or preloaded, not with the first screen; until it is there, the screen is the app's
 * background. `onShown` is called each time the screen has been drawn with its code.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  onShown: () => void = nothing,
): LazyScreen<P> {
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  const attempt = () => load().then((Screen) => ({ default: Screen }));
  // One more try: a script lost to a network hiccup should not leave the screen blank.
  const preload = () => {
    loading ??= attempt()
      .catch(attempt)
      .catch((error: unknown) => {
        loading = undefined;
        throw error;
      });
    return loading;
  };
  // A lazy component keeps its failure for good: trying again takes a new one.
  let Loaded = lazy(preload);
  function Screen(props: P) {
    const [, setAttempt] = useState(0);
    const retry = () => {
      Loaded = lazy(preload);
      setAttempt((n) => n + 1);
    };
    return (
      <ScreenLoadFailure onRetry={retry}>
        <Suspense fallback={<View style={styles.waiting} />}>
          <Loaded {...props} />
          <Shown onShown={onShown} />
        </Suspense>
      </ScreenLoadFailure>
    );
  }
  return Object.assign(Screen, { preload });
}

const styles = StyleSheet.create({ waiting: { flex: 1, backgroundColor: palette.darkgrey } });
