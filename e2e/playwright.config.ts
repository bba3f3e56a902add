/*
 * Runs the journeys in parallel, without retries, in Chromium dressed as a touch phone. The
 * browser binary comes from findChromium, and a failed test leaves a screenshot and a trace
 * behind.
 */
import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './support/chromium.ts';

// Flags that keep Chromium from calling out of this closed network (and logging its failures).
const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/**
 * When this variable is unset or empty, the console list is the only report.
 */
const jsonReport = process.env.PLAYWRIGHT_JSON_OUTPUT_NAME;

export default defineConfig({
  testDir: './journeys',
  outputDir: './test-results',
  globalSetup: './globalSetup.ts',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: jsonReport ? [['list'], ['json', { outputFile: jsonReport }]] : [['list']],
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    launchOptions: { executablePath: findChromium(), args: QUIET_FLAGS },
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
  },
});
