import { defineConfig } from '@playwright/test';

export default defineConfig({
  testDir: '.',
  testMatch: /.*\.spec\.ts$/,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  // None locally, so a test that fails now and then shows and its cause is found. CI keeps one
  // retry, reported as flaky in the run's output, until the suite has passed its clean full runs
  // in a row without one; a flaky report there is a cause still to find, never a pass.
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--autoplay-policy=no-user-gesture-required',
        // A page a test serves through a route has no address of its own, so
        // Chromium counts it as public and refuses its sockets to localhost.
        '--disable-features=LocalNetworkAccessChecks',
      ],
    },
    trace: 'off',
  },
});
