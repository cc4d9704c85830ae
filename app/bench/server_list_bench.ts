// The reference server's machine list with 5,000 machines, under 10 keep-alive connections from
// this process, against the same server process answering the same JSON text from memory (the
// cost of sending it), and the size of the answer as sent. Run with `npx tsx app/bench/server_list_bench.ts`.
import { Agent, request } from 'node:http';
import { spawnSeededServer } from './seeded_server_process';
import { benchUser } from './sync_bench_seed';
import { verdict } from './goal';

const connections = 10;
const secondsPerRun = 4;

interface LoadResult {
  requestsPerSecond: number;
  p50Ms: number;
  bytes: number;
  status: number;
}

/**
 * Resolves only when the body has been read to its end. node:http does not decompress, so the
 * bytes counted are those sent by the server, compressed or not.
 */
function get(agent: Agent, url: URL, headers: Record<string, string>): Promise<{ status: number; bytes: number }> {
  return new Promise((done, fail) => {
    const req = request(url, { agent, headers }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => done({ status: res.statusCode ?? 0, bytes }));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * Runs one loop per connection, each sending its next request only after the previous answer is
 * complete, so at most 10 are in flight. The clock is checked before a request starts, so the last
 * ones may finish just after the deadline; 8,000 answers in a run count as 8,000 / 4 = 2,000
 * requests/s.
 */
async function load(url: URL, headers: Record<string, string>): Promise<LoadResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const times: number[] = [];
  // Shared by the loops and overwritten on each answer: the status and size returned are those of
  // the answer that finished last.
  let last = { status: 0, bytes: 0 };
  const until = performance.now() + secondsPerRun * 1000;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < until) {
        const started = performance.now();
        last = await get(agent, url, headers);
        times.push(performance.now() - started);
      }
    }),
  );
  agent.destroy();
  // Sorted by number, since the default sort compares as text and would put 10 before 9.
  times.sort((a, b) => a - b);
  return { requestsPerSecond: times.length / secondsPerRun, p50Ms: times[Math.floor(times.length / 2)], ...last };
}

const server = await spawnSeededServer(5_000, 1_000);
try {
  const base = server.url;
  const login = await fetch(`${base}/kavro/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(benchUser),
  });
  const token = ((await login.json()) as { access_token: string }).access_token;
  // Set by hand because node:http asks for no compression by itself.
  const headers = { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip, br' };
  const listUrl = new URL(`${base}/kavro/api/v1/maquinas?activo=true`);
  const memoryUrl = new URL(`${base}/bench/maquinas-en-memoria`);
  // The results of these two runs are dropped; they warm up both routes before the measured ones.
  await load(listUrl, headers);
  await load(memoryUrl, headers);

  const list = await load(listUrl, headers);
  const memory = await load(memoryUrl, headers);
  // 600 requests/s against 1,000 from memory gives 0.60, which meets the goal of 0.5.
  const ratio = list.requestsPerSecond / memory.requestsPerSecond;
  // Leaves out accept-encoding, to get the size of the uncompressed text.
  const plain = await get(new Agent(), listUrl, { authorization: headers.authorization });
  // Asked with the same headers as the conditional request below, so that the tag belongs to the
  // same form of the answer.
  const etag = (await fetch(listUrl, { headers })).headers.get('etag') ?? '';
  const conditional = await get(new Agent(), listUrl, { ...headers, 'if-none-match': etag });
  console.log(
    `GET /maquinas, 5000 machines, ${connections} connections: ${list.requestsPerSecond.toFixed(0)} requests/s (p50 ${list.p50Ms.toFixed(0)} ms); ` +
      `the same text from memory ${memory.requestsPerSecond.toFixed(0)} requests/s (p50 ${memory.p50Ms.toFixed(0)} ms); ratio ${ratio.toFixed(2)} ${verdict('>= 0.5', ratio >= 0.5)}`,
  );
  console.log(
    `  size as sent: ${(list.bytes / 1024).toFixed(0)} kB compressed, ${(plain.bytes / 1024).toFixed(0)} kB plain ${verdict('compressed <= 0.5 of plain', list.bytes <= plain.bytes / 2)}; ` +
      `unchanged list with its entity tag: status ${conditional.status} ${verdict('304', conditional.status === 304)}`,
  );
} finally {
  await server.stop();
}
