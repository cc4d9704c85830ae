/*
 * Checks the public release lookup against a folder of files written once for the whole run. Each
 * release is a JSON manifest and an APK with the same base name, in a folder named after its
 * channel. The tests ask for the latest release of a channel and then download from the address in
 * that answer, so the two routes are checked against each other. Each test starts its own server,
 * since the folder is a setting.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { build } from './helpers';

let dir: string;
let app: FastifyInstance;

/**
 * A manifest given as a string is written as it is, which allows broken JSON; anything else is
 * serialized. With `apk` null only the manifest is written.
 */
function publish(canal: string, name: string, manifest: unknown, apk: Buffer | null) {
  mkdirSync(join(dir, canal), { recursive: true });
  writeFileSync(join(dir, canal, `${name}.json`), typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
  if (apk) writeFileSync(join(dir, canal, `${name}.apk`), apk);
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kavro-releases-'));
  publish('produccion', 'kavro-41', { version_code: 41, version_name: '1.4.1' }, Buffer.from('apk 41'));
  // Version 41 beside it shows that the highest number is chosen and not just any release.
  publish('produccion', 'kavro-42', { version_code: 42, version_name: '1.4.2', is_mandatory: true, release_notes: 'Corrige el ticket' }, Buffer.from('apk 42'));
  // Neither a manifest without its package nor a broken manifest is a release.
  publish('produccion', 'kavro-50', { version_code: 50, version_name: '1.5.0' }, null);
  publish('produccion', 'roto', '{"version_code": ', Buffer.from('x'));
  // 50 and 60.5 are both above 42, so if either entry counted as a release the latest version
  // would no longer be 42.
  publish('produccion', 'decimal', { version_code: 60.5, version_name: 'x' }, Buffer.from('x'));
  // Also above 42, so a lookup that mixed channels would show up in the answer for `produccion`.
  publish('piloto', 'kavro-43', { version_code: 43, version_name: '1.4.3-piloto' }, Buffer.from('apk piloto'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  await app?.close();
});

/**
 * Encoding keeps a value such as `../produccion` inside the query parameter, so it reaches the
 * server's own check unchanged.
 */
const latest = (canal: string) => app.inject({ method: 'GET', url: `/kavro-admin/api/releases/latest?canal=${encodeURIComponent(canal)}` });

describe('release check (/kavro-admin/api/releases)', () => {
  it('answers the highest published version of the channel, without a login, and serves its package', async () => {
    app = await build({ settings: { releasesDir: dir } });
    const res = await latest('produccion');
    expect(res.statusCode).toBe(200);
    const release = res.json();
    expect(release).toMatchObject({ version_code: 42, version_name: '1.4.2', is_mandatory: true, release_notes: 'Corrige el ticket' });
    const apk = await app.inject({ method: 'GET', url: release.download_url });
    expect(apk.statusCode).toBe(200);
    expect(apk.headers['content-type']).toBe('application/vnd.android.package-archive');
    // The package is the six bytes of `apk 42`.
    expect(apk.headers['content-length']).toBe('6');
    expect(apk.body).toBe('apk 42');

    const piloto = (await latest('piloto')).json();
    // The pilot manifest names neither field, so these are the defaults: not mandatory, and null
    // notes.
    expect(piloto).toMatchObject({ version_code: 43, is_mandatory: false, release_notes: null });
    expect((await app.inject({ method: 'GET', url: piloto.download_url })).body).toBe('apk piloto');
  });

  it('answers 404 with a detail for a channel without releases, and 400 for a malformed channel', async () => {
    app = await build({ settings: { releasesDir: dir } });
    for (const [canal, status] of [['beta', 404], ['../produccion', 400], ['', 400]] as const) {
      const res = await latest(canal);
      // The channel is the message of the assertion, so a failure tells which case of the loop
      // broke.
      expect(res.statusCode, canal).toBe(status);
      expect(typeof res.json().detail).toBe('string');
    }
    expect((await app.inject({ method: 'GET', url: '/kavro-admin/api/releases/latest' })).statusCode).toBe(400);
    // Version 50 has a manifest but no package, so its download is missing too.
    expect((await app.inject({ method: 'GET', url: '/kavro-admin/api/releases/produccion/50/kavro.apk' })).statusCode).toBe(404);
    // The encoded slash keeps `../piloto` within one path segment, so it arrives as the channel
    // and is refused as malformed; 43 does exist in that channel.
    expect((await app.inject({ method: 'GET', url: '/kavro-admin/api/releases/..%2Fpiloto/43/kavro.apk' })).statusCode).toBe(400);
  });

  it('answers 404 when no release folder is set', async () => {
    app = await build();
    expect((await latest('produccion')).statusCode).toBe(404);
  });
});
