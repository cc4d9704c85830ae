// The reference lists at 20,000 machines and 995 clients, from a reference server in its own
// process: (1) the machine list answered just after a write of its business (built again) beside
// the same list answered kept, and kept after a location ping, on the loopback (the server's own
// cost) and through a phone's link (150 ms latency, 1.6 Mbit/s down: what a collector waits);
// (2) a phone's later pull after one machine changed beside its first pull, in bytes as they
// crossed the network (compressed), through a counting proxy.
// Run with `npx tsx app/bench/reference_changes_bench.ts`.
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { CurrentUserNotifier, type CurrentUser } from '../src/core/current_user';
import { SettingsStore } from '../src/core/settings_store';
import { AppDatabase } from '../src/data/database/app_database';
import { NodeSqliteDriver } from '../src/platform/sqlite/node';
import { ApiClient } from '../src/services/api_client';
import { SyncService } from '../src/services/sync_service';
import { verdict } from './goal';
import { spawnSeededServer } from './seeded_server_process';
import { benchUser, median } from './sync_bench_seed';

const machines = 20_000;
const clients = 995;
const rounds = 9;
const phoneRounds = 5;
const phoneLatencyMs = 150;
/**
 * The link's rate is in bits; divided by 8 it gives 200,000 bytes per second, the unit the slices
 * below are cut in.
 */
const phoneBytesPerSecond = 1_600_000 / 8;
const api = '/kavro/api/v1';

/**
 * Signs in over plain HTTP, outside the app's client. The bench user's password is sent for
 * whichever username is given, so the seeded accounts used here have to share it.
 */
async function token(base: string, username: string): Promise<string> {
  const res = await fetch(`${base}${api}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: benchUser.password }),
  });
  return ((await res.json()) as { access_token: string }).access_token;
}

/** Milliseconds from sending the request until the whole (compressed) body is in. */
async function timedGet(url: string, auth: string): Promise<{ ms: number; bytes: number; encoding: string }> {
  const started = performance.now();
  return new Promise((done, fail) => {
    // Node's plain request neither adds an accept-encoding nor decodes the body, so the chunks
    // counted are the compressed bytes. `fetch` would hand over the decoded body and hide that
    // size.
    const req = httpRequest(url, { headers: { authorization: `Bearer ${auth}`, 'accept-encoding': 'br, gzip' } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      // An answer without a content-encoding header is reported as 'identity', which lets callers
      // compare the encoding without an undefined case.
      res.on('end', () => done({ ms: performance.now() - started, bytes, encoding: String(res.headers['content-encoding'] ?? 'identity') }));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

/** Forwards everything to `upstream` and adds up the bytes of the answers' bodies as sent. */
function countingProxy(upstream: string) {
  // One running count shared by the requests passing through; `take` reads it and sets it back to
  // zero, so the traffic of each step can be told apart.
  let bytes = 0;
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const target = new URL(req.url ?? '/', upstream);
    // The incoming host names the proxy's own port, so it is replaced with the upstream's; the
    // other headers pass unchanged, accept-encoding among them, and the server chooses the
    // compression as it would without the proxy.
    const forward = httpRequest(target, { method: req.method, headers: { ...req.headers, host: target.host } }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.on('data', (chunk: Buffer) => {
        // Sign-in traffic under /auth/ and paths outside the API are forwarded but not counted.
        // Headers are left out too: the sum is body bytes alone.
        if (target.pathname.startsWith(api) && !target.pathname.includes('/auth/')) bytes += chunk.length;
        res.write(chunk);
      });
      answer.on('end', () => res.end());
    });
    forward.on('error', () => res.writeHead(502).end());
    // Piping also ends the forwarded request once the incoming one ends; without it the upstream
    // would never see the request finished, even for a GET with no body.
    req.pipe(forward);
  });
  return {
    // Port 0 lets the system pick a free port, so the address is known only once the server
    // listens.
    start: () => new Promise<string>((ready) => server.listen(0, '127.0.0.1', () => ready(`http://127.0.0.1:${(server.address() as { port: number }).port}`))),
    take: () => {
      const taken = bytes;
      bytes = 0;
      return taken;
    },
    stop: () => new Promise<void>((closed) => server.close(() => closed())),
  };
}

/** A phone's link in front of `upstream`: the answer starts after the latency and arrives at the link's rate. */
function phoneLink(upstream: string) {
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const target = new URL(req.url ?? '/', upstream);
    const forward = httpRequest(target, { method: req.method, headers: { ...req.headers, host: target.host } }, (answer) => {
      const body: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => body.push(chunk));
      answer.on('end', () => {
        // The upstream's answer is gathered whole before the link's delay starts, so the time seen
        // by the caller is the server's own time, then the latency, then the paced transfer.
        const bytes = Buffer.concat(body);
        setTimeout(() => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          // A hundredth of a second's worth: 200,000 / 100 = 2,000 bytes per 10 ms tick. A body of
          // 100,000 bytes takes 50 ticks, about 500 ms after the 150 ms latency.
          const slice = Math.round(phoneBytesPerSecond / 100);
          let sent = 0;
          const tick = setInterval(() => {
            // `subarray` stops at the buffer's end, so the last slice may be shorter; an empty
            // body writes nothing and ends on the first tick.
            res.write(bytes.subarray(sent, sent + slice));
            sent += slice;
            if (sent >= bytes.length) {
              clearInterval(tick);
              res.end();
            }
          }, 10);
        }, phoneLatencyMs);
      });
    });
    forward.on('error', () => res.writeHead(502).end());
    req.pipe(forward);
  });
  return {
    start: () => new Promise<string>((ready) => server.listen(0, '127.0.0.1', () => ready(`http://127.0.0.1:${(server.address() as { port: number }).port}`))),
    stop: () => new Promise<void>((closed) => server.close(() => closed())),
  };
}

async function patchMaquina(base: string, admin: string, uuid: string, fondo: number): Promise<void> {
  const res = await fetch(`${base}${api}/maquinas/${uuid}`, {
    method: 'PATCH',
    headers: { authorization: `Bearer ${admin}`, 'content-type': 'application/json' },
    body: JSON.stringify({ fondo }),
  });
  // A refused write stops the bench: without a real change the next request would be timed as a
  // rebuild that never happened.
  if (res.status !== 200) throw new Error(`PATCH /maquinas: ${res.status}`);
}

const server = await spawnSeededServer(machines, clients);
const proxy = countingProxy(server.url);
const directory = mkdtempSync(join(tmpdir(), 'kavro-changes-bench-'));
try {
  const base = server.url;
  const [admin, operador] = [await token(base, 'admin'), await token(base, benchUser.username)];
  const listUrl = `${base}${api}/maquinas?activo=true`;
  // This machine is the one changed throughout, and its `fondo` as read here is the base for the
  // values written later.
  const some = ((await (await fetch(listUrl, { headers: { authorization: `Bearer ${operador}` } })).json()) as { uuid: string; fondo: number }[])[0];

  // (1) Built again after a write of the business, against kept; interleaved. The server makes
  // the smallest form of a changed list in the background: kept is measured once it is made.
  const rebuilt: number[] = [];
  const kept: number[] = [];
  const afterPing: number[] = [];
  let size = 0;
  let rebuiltAs = { bytes: 0, encoding: '' };
  // Polls until the list arrives as brotli, pausing 20 ms between tries, and returns after 100
  // tries in any case.
  const whenSettled = async (url: string) => {
    for (let tries = 0; tries < 100 && (await timedGet(url, operador)).encoding !== 'br'; tries++) await new Promise((r) => setTimeout(r, 20));
  };
  await whenSettled(listUrl);
  for (let round = 0; round < rounds; round++) {
    // Alternates between fondo + 1 and fondo + 2, so within this loop no round writes the value
    // the round before it left.
    await patchMaquina(base, admin, some.uuid, some.fondo + 1 + (round % 2));
    // This must be the first request for the list after the write; an earlier one would take the
    // cost of building it again.
    const first = await timedGet(listUrl, operador);
    rebuilt.push(first.ms);
    rebuiltAs = first;
    await whenSettled(listUrl);
    const again = await timedGet(listUrl, operador);
    kept.push(again.ms);
    size = again.bytes;
    // The round is the minute of the timestamp, so pings differ: round 3 is sent as 12:03 UTC.
    await fetch(`${base}${api}/ubicacion`, {
      method: 'POST',
      headers: { authorization: `Bearer ${operador}`, 'content-type': 'application/json' },
      body: JSON.stringify({ pings: [{ lat: 19.29, lng: -99.65, precision_m: 10, timestamp: new Date(Date.UTC(2030, 0, 1, 12, round)).toISOString() }] }),
    });
    afterPing.push((await timedGet(listUrl, operador)).ms);
  }
  const ratio = median(rebuilt) / median(kept);
  console.log(
    `GET /maquinas, ${machines} machines, median of ${rounds}, on the loopback: built again after a write of the business ${median(rebuilt).toFixed(1)} ms ` +
      `(${(rebuiltAs.bytes / 1024).toFixed(0)} kB as sent, ${rebuiltAs.encoding}), kept ${median(kept).toFixed(1)} ms (${(size / 1024).toFixed(0)} kB, br); ratio ${ratio.toFixed(2)} ${verdict('<= 2', ratio <= 2)}`,
  );
  const pingRatio = median(afterPing) / median(kept);
  console.log(`  just after a location ping: ${median(afterPing).toFixed(1)} ms, ${pingRatio.toFixed(2)}x kept ${verdict('kept: <= 1.5x', pingRatio <= 1.5)}`);

  const link = phoneLink(base);
  const linkUrl = `${await link.start()}${api}/maquinas?activo=true`;
  const rebuiltOnLink: number[] = [];
  const keptOnLink: number[] = [];
  for (let round = 0; round < phoneRounds; round++) {
    await patchMaquina(base, admin, some.uuid, some.fondo + 1 + (round % 2));
    rebuiltOnLink.push((await timedGet(linkUrl, operador)).ms);
    // Settling is polled on the loopback, where a try costs little; the link forwards to the same
    // server, so the next request through it finds the kept list.
    await whenSettled(listUrl);
    keptOnLink.push((await timedGet(linkUrl, operador)).ms);
  }
  await link.stop();
  const linkRatio = median(rebuiltOnLink) / median(keptOnLink);
  console.log(
    `  through a phone's link (${phoneLatencyMs} ms, 1.6 Mbit/s), median of ${phoneRounds}: built again ${(median(rebuiltOnLink) / 1000).toFixed(2)} s, kept ${(median(keptOnLink) / 1000).toFixed(2)} s; ` +
      `ratio ${linkRatio.toFixed(2)} ${verdict('<= 2', linkRatio <= 2)}`,
  );

  // (2) A phone's first pull, one machine changed, its later pull.
  const url = await proxy.start();
  const settings = await SettingsStore.open();
  await settings.setString('base_url', url);
  const client = new ApiClient(settings);
  const login = await client.login(benchUser.username, benchUser.password);
  // The sync shares this settings store with the client, so the tokens are put there before the
  // first pull.
  await settings.setString('access_token', String(login.access_token));
  await settings.setString('refresh_token', String(login.refresh_token));
  const user = new CurrentUserNotifier();
  user.set(login.usuario as CurrentUser);
  const db = new AppDatabase(new NodeSqliteDriver({ directory }));
  // Connectivity is a stub: it reports wifi and its change listener never fires, so pulls run only
  // when called here.
  const sync = new SyncService(client, db, settings, { checkConnectivity: async () => ['wifi'], onChange: () => () => {} }, { currentUser: user });
  // Drops what was counted so far, leaving `first` with the first pull alone.
  proxy.take();
  await sync.pullReferenceData();
  const first = proxy.take();
  // Adding 7 gives a value the earlier rounds never wrote (they used + 1 and + 2), so finding it
  // on the phone proves that the later pull brought it.
  await patchMaquina(base, admin, some.uuid, some.fondo + 7);
  await sync.pullReferenceData();
  const later = proxy.take();
  const stored = await db.query('maquinas', 'uuid = ?', [some.uuid]);
  await db.close();
  const share = later / first;
  // The goal needs both a small share and the stored change; otherwise a later pull that fetched
  // nothing would pass with 0 %.
  console.log(
    `reference pull, ${machines} machines and ${clients} clients: first ${(first / 1024).toFixed(0)} kB, later after one machine changed ${(later / 1024).toFixed(1)} kB ` +
      `(${(share * 100).toFixed(2)} %; the change ${stored[0]?.fondo === some.fondo + 7 ? 'stored' : 'NOT stored'}) ${verdict('<= 5 %', share <= 0.05 && stored[0]?.fondo === some.fondo + 7)}`,
  );
} finally {
  // A failure here is swallowed so that the server process is still stopped and the temporary
  // directory removed.
  await proxy.stop().catch(() => undefined);
  await server.stop();
  rmSync(directory, { recursive: true, force: true });
}
