import { test as base, expect, type ConsoleMessage } from '@playwright/test';

export interface PageProblems {
  pageErrors: Error[];
  consoleErrors: ConsoleMessage[];
}

/**
 * Every journey runs against the service that the global set-up started, and records the page's
 * uncaught errors and console errors so that a journey can require there were none.
 */
export const test = base.extend<{ problems: PageProblems }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from it
  baseURL: async ({}, use) => {
    const url = process.env.VELNARO_E2E_URL;
    if (!url) throw new Error('VELNARO_E2E_URL is unset: the global set-up did not run');
    await use(url);
  },
  problems: async ({ page }, use) => {
    const problems: PageProblems = { pageErrors: [], consoleErrors: [] };
    page.on('pageerror', (error) => problems.pageErrors.push(error));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.consoleErrors.push(message);
    });
    await use(problems);
  },
});

export function describeProblems(problems: PageProblems): string[] {
  return [
    ...problems.pageErrors.map((error) => `page error: ${error.message}`),
    ...problems.consoleErrors.map((message) => `console error: ${message.text()}`),
  ];
}

export { expect };
