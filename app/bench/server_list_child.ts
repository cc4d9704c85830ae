// The server of the machine-list bench, in its own process: the demo tenant topped up to 5,000
// machines, plus one extra route that answers the same JSON text from memory through the same
// plugins, the cost of sending that text being the limit the real list is measured against.
import { startSeededServer } from './sync_bench_seed';

const server = await startSeededServer(undefined, (app) => {
  let cached: string | null = null;
  app.get('/bench/maquinas-en-memoria', async (request, reply) => {
    if (cached === null) {
      const answer = await app.inject({ method: 'GET', url: '/kavro/api/v1/maquinas?activo=true', headers: { authorization: request.headers.authorization ?? '' } });
      cached = answer.body;
    }
    return reply.type('application/json; charset=utf-8').send(cached);
  });
});
process.stdout.write(`${server.url}\n`);
process.on('SIGTERM', () => {
  void server.close().then(() => process.exit(0));
});
