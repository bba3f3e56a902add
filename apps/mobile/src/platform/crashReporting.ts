/*
 * Forwards crash reporting calls to Sentry's React Native library, so callers need not import it
 * themselves. Calling start comes first, as it sets up the client that the reports and contexts go
 * through.
 */
import * as Sentry from '@sentry/react-native';
import type { ComponentType } from 'react';
import type { StartOptions } from './crashReportingTypes';

export type { CrashEvent, StartOptions } from './crashReportingTypes';

/**
 * An empty data-source name turns reporting off rather than failing.
 */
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
