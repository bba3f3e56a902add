import * as Sentry from '@sentry/react-native';
import type { ComponentType } from 'react';

/** The part of a crash report that the app's filter reads. */
export interface CrashEvent {
  exception?: { values?: { type?: string; value?: string }[] };
}

export interface StartOptions {
  dsn?: string;
  beforeSend: <E extends CrashEvent>(event: E) => E | null;
}

export function start(options: StartOptions): void {
  Sentry.init({
    dsn: options.dsn,
    enabled: !!options.dsn,
    beforeSend: (event) => options.beforeSend(event),
  });
}

export function captureException(error: unknown): void {
  Sentry.captureException(error);
}

export function setContext(name: string, fields: Record<string, unknown>): void {
  Sentry.setContext(name, fields);
}

export function wrapRoot<P>(component: ComponentType<P>): ComponentType<P> {
  // The wrapper passes every prop through; only its declared prop type is narrower.
  const wrapped = Sentry.wrap(component as ComponentType<Record<string, unknown>>);
  return wrapped as unknown as ComponentType<P>;
}
