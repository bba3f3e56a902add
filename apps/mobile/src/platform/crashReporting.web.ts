import type { ComponentType } from 'react';
import type { StartOptions } from './crashReportingTypes';

export type { CrashEvent, StartOptions } from './crashReportingTypes';

type Sdk = typeof import('@sentry/browser');

/**
 * The browser's crash-reporting library is a large script of its own, and a build without a
 * data-source name never uses it: it is fetched only once `start` is called
 * (which only happens with a name), after the first screen. Until it is there, reports and
 * contexts wait in order, and so do the page's own uncaught errors, which the library takes
 * over once it runs.
 */
let sdk: Sdk | undefined;
let pending: ((loaded: Sdk) => void)[] | undefined;

function whenLoaded(task: (loaded: Sdk) => void): void {
  if (sdk) task(sdk);
  else pending?.push(task);
}

function onPageError(event: ErrorEvent): void {
  const error: unknown = event.error ?? event.message;
  whenLoaded((loaded) => loaded.captureException(error));
}

function onUnhandledRejection(event: PromiseRejectionEvent): void {
  const reason: unknown = event.reason;
  whenLoaded((loaded) => loaded.captureException(reason));
}

export function start(options: StartOptions): void {
  if (!options.dsn || pending || sdk) return;
  pending = [];
  window.addEventListener('error', onPageError);
  window.addEventListener('unhandledrejection', onUnhandledRejection);
  import('@sentry/browser')
    .then((loaded) => {
      loaded.init({
        dsn: options.dsn,
        beforeSend: (event) => options.beforeSend(event),
      });
      window.removeEventListener('error', onPageError);
      window.removeEventListener('unhandledrejection', onUnhandledRejection);
      sdk = loaded;
      const waiting = pending ?? [];
      pending = undefined;
      for (const task of waiting) task(loaded);
    })
    .catch((error: unknown) => {
      // Without the library there is no one to report to; the console still has every error.
      window.removeEventListener('error', onPageError);
      window.removeEventListener('unhandledrejection', onUnhandledRejection);
      pending = undefined;
      console.error('[errorReporting] the crash reporter could not be loaded', error);
    });
}

export function captureException(error: unknown): void {
  whenLoaded((loaded) => loaded.captureException(error));
}

export function setContext(name: string, fields: Record<string, unknown>): void {
  whenLoaded((loaded) => loaded.setContext(name, fields));
}

/**
 * In the browser, errors thrown while building views reach the page as uncaught errors, which
 * the library (or the queue above, before it loads) reports: the root needs no wrapper.
 */
export function wrapRoot<P>(component: ComponentType<P>): ComponentType<P> {
  return component;
}
