import type { ComponentType } from 'react';
import {
  captureException,
  setContext,
  start,
  wrapRoot,
  type CrashEvent,
} from '../platform/crashReporting';

let started = false;
// True once the crash-reporting service runs; until then, and in a build without a data-source
// name (development, the web build in tests), reports stay on the console.
let reporting = false;

/** Drops the platform's "application not responding" reports, which carry no fault of ours. */
export function filterEvent<E extends CrashEvent>(event: E): E | null {
  const dropped = event.exception?.values?.some(
    (value) => value.type === 'ApplicationNotResponding',
  );
  return dropped ? null : event;
}

/** Starts crash reporting; runs once per process, before the translation library. */
export function init(): void {
  if (started) return;
  started = true;
  const dsn = process.env.EXPO_PUBLIC_SENTRY_DSN;
  if (!dsn) {
    console.info('[errorReporting] no data-source name: errors are written to the console only');
    return;
  }
  start({ dsn, beforeSend: filterEvent });
  reporting = true;
}

function levelOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null
    ? (error as { level?: unknown }).level
    : undefined;
}

/** Reports an error; one whose `level` is "info" is only written to the console. */
export function logError(error: unknown): void {
  try {
    console.error(error);
    if (levelOf(error) !== 'info' && reporting) captureException(error);
  } catch {
    // Reporting must never become the caller's failure.
  }
}

/** Attaches a named context to the reports sent from now on. */
export function addContext(name: string, fields: Record<string, unknown>): void {
  try {
    if (reporting) setContext(name, fields);
    else console.info(`[errorReporting] context ${name}`, fields);
  } catch {
    // As above: a context that cannot be attached is not worth a crash.
  }
}

/** The root view, wrapped so that errors thrown while building views are reported. */
export function wrap<P>(root: ComponentType<P>): ComponentType<P> {
  return wrapRoot(root);
}
