/*
 * Checks that a write answered with 201 survives a SIGKILL of the server. Eight parallel writers
 * post gastos to a real child process, which is killed mid-burst; a second process then opens the
 * same store, and its listing must contain each uuid collected before. Only the store links the
 * two processes, either `dataDir` or the PostgreSQL database, so both starts must be given the
 * same one.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { freshStoreLocation, onPostgres } from './helpers';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = mkdtempSync(join(tmpdir(), 'kavro-crash-'));
const password = 'crash-demo-1';
const running: ChildProcess[] = [];
afterAll(() => {
  for (const child of running) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** The real server process on the store of `dataDir` (or the PostgreSQL database given), on a free port. */
function startProcess(databaseUrl = ''): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      KAVRO_PORT: '0',
      KAVRO_HOST: '127.0.0.1',
      KAVRO_DATA_DIR: dataDir,
      KAVRO_DATABASE_URL: databaseUrl,
      KAVRO_DEMO: '1',
      KAVRO_DEMO_PASSWORD: password,
      KAVRO_LOG: 'silent',
      KAVRO_WEB_DIR: join(dataDir, 'sin-web'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listed before the start has succeeded, so that `afterAll` can also kill a child that hangs
  // while starting.
  running.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 20_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      // A line of output may arrive split over several chunks, so the match runs on all the text
      // gathered so far, which also goes into the error messages.
      out += chunk.toString();
      const match = /Kavro server at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ child, url: match[1] });
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // When the test kills the child later, the promise is already settled and this reject does
    // nothing.
    child.on('exit', (code) => reject(new Error(`server exited ${code}: ${out}`)));
  });
}

async function token(url: string): Promise<string> {
  const res = await fetch(`${url}/kavro/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { access_token: string }).access_token;
}

describe('a server process killed during a burst of writes', () => {
  it('keeps every write it acknowledged', async () => {
    const databaseUrl = onPostgres() ? (await freshStoreLocation()).databaseUrl : undefined;
    const first = await startProcess(databaseUrl);
    const auth = { authorization: `Bearer ${await token(first.url)}`, 'content-type': 'application/json' };
    const acknowledged: string[] = [];
    let serial = 0;
    let isKilled = false;

    // Eight writers in parallel; the process is killed once 300 writes were acknowledged, with
    // requests still on the way. Each writer stops at its first failed request.
    const writer = async () => {
      for (let i = 0; i < 2000 && !isKilled; i++) {
        const descripcion = `ráfaga ${++serial}`;
        try {
          const res = await fetch(`${first.url}/kavro/api/v1/gastos`, {
            method: 'POST',
            headers: auth,
            body: JSON.stringify({ fecha: '2030-01-09', categoria: 'OTRO', descripcion, monto: 10 }),
          });
          if (res.status !== 201) return;
          // Counted only once the whole body was read: a 201 cut off by the kill yields no uuid
          // and ends the writer.
          acknowledged.push(((await res.json()) as { uuid: string }).uuid);
        } catch {
          return;
        }
        // No await lies between this check and the assignment, so a single writer sends the kill.
        // The other seven may each still complete one request, so the list can end with up to 307
        // entries.
        if (acknowledged.length >= 300 && !isKilled) {
          isKilled = true;
          first.child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, writer));
    expect(isKilled).toBe(true);
    // A child ended by a signal keeps a null `exitCode`, so `signalCode` is checked too. Waiting
    // for an exit event that has already fired would hang.
    await new Promise<void>((resolve) => (first.child.exitCode !== null || first.child.signalCode !== null ? resolve() : first.child.once('exit', () => resolve())));
    expect(first.child.signalCode).toBe('SIGKILL');

    const second = await startProcess(databaseUrl);
    try {
      const res = await fetch(`${second.url}/kavro/api/v1/gastos`, { headers: { authorization: `Bearer ${await token(second.url)}` } });
      const stored = new Set(((await res.json()) as { uuid: string }[]).map((g) => g.uuid));
      // The comparison goes one way: a row stored without its answer having arrived is allowed, an
      // acknowledged one that is absent is not.
      const lost = acknowledged.filter((uuid) => !stored.has(uuid));
      expect(acknowledged.length).toBeGreaterThanOrEqual(300);
      expect(lost).toEqual([]);
    } finally {
      second.child.kill('SIGTERM');
    }
  }, 60_000);
});
