import { defineConfig } from 'vitest/config';

// Node tests of the core (data, services, pure rules). Browser tests live in e2e/ and run under Playwright.
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
