import { defineConfig, devices } from '@playwright/test';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';

/** Debian's chromium (or the one named by KAVRO_CHROMIUM); Playwright never downloads a browser here. */
function chromiumPath(): string {
  const named = process.env.KAVRO_CHROMIUM;
  if (named) return named;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return '/usr/bin/chromium';
}

const port = Number(process.env.KAVRO_E2E_PORT ?? 4391);

// One fresh store per run. The runner's workers load this file again and inherit the variables
// set here, so they share the run's folder and password instead of making their own.
process.env.KAVRO_E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'kavro-e2e-'));
process.env.KAVRO_E2E_DEMO_PASSWORD ??= 'kavro-e2e-demo';

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results',
  timeout: 30_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  // One retry: the suite drives real animations in a shared browser on a machine that may be busy.
  // A test that needs it is named in the closing summary as flaky, so it is seen and looked into.
  retries: 1,
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    baseURL: `http://localhost:${port}`,
    headless: true,
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath() },
    trace: 'retain-on-failure',
    // The service worker is tested in offline_app.spec.ts; elsewhere each fresh context would
    // precache the whole build again and answer pages from its cache instead of the server.
    serviceWorkers: 'block',
  },
  // The reference tenant server: the built app (app/dist; the test script builds it first) and the
  // API on one origin. WebAuthn binds passkeys to that origin's host, so the app is opened as
  // localhost. A server left on the port is never reused: its store would not be this run's.
  webServer: {
    command: 'npx tsx src/main.ts',
    cwd: resolve(import.meta.dirname, '../server'),
    env: {
      KAVRO_PORT: String(port),
      KAVRO_HOST: 'localhost',
      KAVRO_DATA_DIR: process.env.KAVRO_E2E_DATA_DIR,
      KAVRO_WEB_DIR: process.env.KAVRO_E2E_WEB_DIR ?? resolve(import.meta.dirname, 'dist'),
      // The browser tests log in to the demo business.
      KAVRO_DEMO: '1',
      KAVRO_DEMO_PASSWORD: process.env.KAVRO_E2E_DEMO_PASSWORD,
      KAVRO_LOG: 'warn',
    },
    url: `http://localhost:${port}/health`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
