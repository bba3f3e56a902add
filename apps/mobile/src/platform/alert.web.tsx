/*
 * Shows alerts in the web build as a dialog over the page. showAlert appends to a queue held in
 * this module, publish tells the subscribed host, and the host draws the head of the queue until a
 * button press removes it. AlertHost must be mounted for anything to appear.
 */
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { AlertButton } from './alertTypes';

export type { AlertButton };

interface PendingAlert {
  title: string;
  message: string;
  buttons: AlertButton[];
}

// React Native's Alert does nothing in a browser, so alerts queue here and AlertHost, rendered
// once at the root, shows them one at a time.
let queue: PendingAlert[] = [];
/**
 * The change callbacks of mounted hosts; a host adds its own through subscribe and removes it on
 * unmount.
 */
const listeners = new Set<() => void>();

function publish(next: PendingAlert[]): void {
  // The queue is replaced before the listeners run, because they read its head straight away. It
  // is always a new array, never changed in place.
  queue = next;
  listeners.forEach((listener) => listener());
}

/**
 * Defined outside the component so that its identity is stable; React would otherwise resubscribe
 * on every render.
 */
function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function showAlert(title: string, message: string, buttons: AlertButton[]): void {
  // An alert added before the host mounts isn't lost, since the host's first render reads the
  // queue.
  publish([...queue, { title, message, buttons }]);
}

function press(button: AlertButton | undefined): void {
  // The alert leaves the queue before its handler runs, so a handler that throws can't leave it on
  // screen. With A and B queued, pressing A leaves B, and an alert C opened by A's handler waits
  // behind B.
  publish(queue.slice(1));
  button?.onPress?.();
}

export function AlertHost() {
  // The snapshot is the head object itself, so queueing another alert behind it causes no new
  // render.
  const current = useSyncExternalStore(subscribe, () => queue[0]);
  if (!current) return null;
  // Like the phone's alert, an alert given no button still offers a way to close it.
  const buttons = current.buttons;
  return (
    <View style={styles.backdrop}>
      <View
        accessibilityRole="alert"
        aria-modal
        aria-label={current.title || current.message || undefined}
        style={styles.dialog}
      >
        {current.title ? <Text style={styles.title}>{current.title}</Text> : null}
        {current.message ? <Text style={styles.message}>{current.message}</Text> : null}
        <View style={styles.buttons}>
          {buttons.length === 0 ? (
            <Pressable accessibilityRole="button" onPress={() => press(undefined)}>
              <Text style={styles.button}>OK</Text>
            </Pressable>
          ) : (
            buttons.map((button, index) => (
              <Pressable
                key={`${index}-${button.text}`}
                accessibilityRole="button"
                onPress={() => press(button)}
              >
                <Text
                  style={[
                    styles.button,
                    button.style === 'cancel' && styles.cancel,
                    button.style === 'destructive' && styles.destructive,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))
          )}
        </View>
      </View>
    </View>
  );
}

/**
 * The backdrop is positioned absolutely within its parent, so it covers the screen only if the
 * host's parent does.
 */
const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    zIndex: 1000,
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: {
    width: '100%',
    maxWidth: 320,
    borderRadius: 14,
    padding: 20,
    backgroundColor: 'rgb(41,41,41)',
  },
  title: { color: 'white', fontSize: 17, fontWeight: 'bold', textAlign: 'center' },
  message: { color: 'rgb(214,214,214)', fontSize: 14, marginTop: 8, textAlign: 'center' },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    flexWrap: 'wrap',
    marginTop: 20,
    gap: 20,
  },
  button: { color: 'rgb(42,132,255)', fontSize: 16, fontWeight: '600' },
  cancel: { fontWeight: 'bold' },
  destructive: { color: 'rgb(255,69,58)' },
});
