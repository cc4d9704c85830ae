import { test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type RunningServer } from '../../../server/src/index';

const webDir = process.env.KAVRO_E2E_WEB_DIR ?? resolve(import.meta.dirname, '../../dist');

/**
 * A reference server of the test file's own, on a fresh seeded store, started before its tests and
 * closed after them: what the tests close or change touches no other file's data.
 */
export function ownServer(password: string): { readonly url: string; readonly server: RunningServer } {
  let dataDir = '';
  let running: RunningServer | null = null;
  test.beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kavro-own-'));
    running = await startServer({
      port: 0,
      databasePath: join(dataDir, 'kavro_server.db'),
      seedDemo: true,
      webDir,
      settings: { demoPassword: password, passwordHashCost: 4 },
      logger: false,
    });
  });
  test.afterAll(async () => {
    await running?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return {
    get url() {
      if (running === null) throw new Error('the server starts before the tests');
      return running.url;
    },
    get server() {
      if (running === null) throw new Error('the server starts before the tests');
      return running;
    },
  };
}
