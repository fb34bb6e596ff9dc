import { defineConfig, devices } from '@playwright/test'
import { chromiumPath } from './e2e/support/chromium'

// Browser tests drive the Chromium found on PATH (or CHROMIUM_PATH) against the real service,
// started on a free port with a fresh database by the global setup.
const launchOptions = {
  executablePath: chromiumPath(),
  // Keeps Chromium from calling out to the network at start.
  args: [
    '--disable-quic',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ],
}

const CONSOLE_SPECS = /console-[^/]*\.spec\.ts$/

export default defineConfig({
  testDir: 'e2e',
  globalSetup: './e2e/support/global-setup.ts',
  timeout: 30_000,
  expect: { timeout: 7_000 },
  fullyParallel: true,
  workers: process.env.CI ? 2 : 4,
  retries: 0,
  reporter: [['list']],
  // The app's service worker answers from its caches and outside Playwright's routing of the page;
  // the tests of the installed app allow it (e2e/installable.spec.ts), the others test the pages
  // against the service itself.
  use: { trace: 'retain-on-failure', launchOptions, serviceWorkers: 'block' },
  // The app on phones; the operator console (e2e/console-*.spec.ts) on a desktop screen.
  projects: [
    {
      name: 'iphone',
      testIgnore: CONSOLE_SPECS,
      use: { ...devices['iPhone 13'], browserName: 'chromium', launchOptions },
    },
    {
      name: 'android',
      testIgnore: CONSOLE_SPECS,
      use: { ...devices['Pixel 7'], browserName: 'chromium', launchOptions },
    },
    {
      name: 'desktop',
      testMatch: CONSOLE_SPECS,
      use: {
        ...devices['Desktop Chrome'],
        viewport: { width: 1366, height: 900 },
        browserName: 'chromium',
        launchOptions,
      },
    },
  ],
})
