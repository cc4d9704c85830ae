import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const dataDir = mkdtempSync(join(tmpdir(), 'kavro-store-settings-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** `npm start`'s server with a store setting, until it stops by itself. */
function runServer(databaseUrl: string) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(import.meta.dirname, '..'),
    env: { ...process.env, KAVRO_DATABASE_URL: databaseUrl, KAVRO_PORT: '0', KAVRO_DATA_DIR: dataDir, KAVRO_LOG: 'silent' },
    encoding: 'utf8',
    timeout: 30_000,
  });
  return { status: result.status, lines: result.stderr.trim().split('\n').filter(Boolean), stdout: result.stdout };
}

describe('the store setting', () => {
  it.each([
    ['not an address', 'localhost:5432/kavro', /KAVRO_DATABASE_URL must be a postgres:\/\/ address/],
    ['another engine', 'mysql://kavro@127.0.0.1/kavro', /KAVRO_DATABASE_URL must be a postgres:\/\/ address/],
    ['nothing listening', 'postgres://kavro:s3cret@127.0.0.1:1/kavro', /KAVRO_DATABASE_URL \(postgres:\/\/kavro:\*\*\*@127\.0\.0\.1:1\/kavro\) cannot be reached: /],
  ])('%s stops the server at start with one line naming the setting, the password hidden', (_case, url, line) => {
    const run = runServer(url);
    expect(run.status).toBe(1);
    expect(run.lines).toHaveLength(1);
    expect(run.lines[0]).toMatch(line);
    expect(run.lines[0]).not.toContain('s3cret');
    expect(run.stdout).not.toContain('Kavro server at');
  });
});
