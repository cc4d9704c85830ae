// A seeded reference server in its own process, for the benches that measure what crosses the
// network: `npx tsx seeded_server_child.ts <machines> <clients> [web dir]
// [--first-client-machines=N]` prints its address on
// the first line of its output and runs until SIGTERM. It also answers the machine list's JSON
// text from memory at /bench/maquinas-en-memoria, through the same plugins, as the yardstick of the
// list bench.
import { startSeededServer } from './sync_bench_seed';

const args = process.argv.slice(2);
const [machines, clients, webDir] = args.filter((arg) => !arg.startsWith('--'));
const firstClientMachines = args.find((arg) => arg.startsWith('--first-client-machines='))?.split('=')[1];
const server = await startSeededServer({
  counts: { maquinas: Number(machines), clientes: Number(clients) },
  webDir,
  firstClientMachines: firstClientMachines === undefined ? undefined : Number(firstClientMachines),
  extraRoutes: (app) => {
    let cached: string | null = null;
    app.get('/bench/maquinas-en-memoria', async (request, reply) => {
      if (cached === null) {
        const headers = { authorization: request.headers.authorization ?? '' };
        cached = (await app.inject({ method: 'GET', url: '/kavro/api/v1/maquinas?activo=true', headers })).body;
      }
      return reply.type('application/json; charset=utf-8').send(cached);
    });
  },
});
process.stdout.write(`${server.url}\n`);
process.on('SIGTERM', () => {
  void server.close().then(() => process.exit(0));
});
