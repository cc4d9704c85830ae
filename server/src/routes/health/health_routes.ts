import { sql } from 'kysely';
import { SqliteStore } from '../../db/sqlite_store';
import type { RouteModule } from '../../http/types';

/** A store slower than this counts as not answering: a balancer asks again a second later. */
const STORE_TIMEOUT_MS = 2_000;

class StoreDown extends Error {}

/**
 * For a load balancer, every second: 200 while the store answers a read of a real table (and, on
 * SQLite, the file is still the one opened), else 503, so requests go to another process.
 */
const healthRoutes: RouteModule = (app, ctx) => {
  app.get('/health', async (_request, reply) => {
    let timer: NodeJS.Timeout | undefined;
    try {
      const store = ctx.store;
      if (store instanceof SqliteStore && !store.isFileInPlace()) throw new StoreDown('the store file is gone');
      await Promise.race([
        sql`SELECT 1 FROM schema_migrations LIMIT 1`.execute(store.db),
        new Promise((_resolve, reject) => {
          timer = setTimeout(() => reject(new StoreDown('timeout')), STORE_TIMEOUT_MS);
        }),
      ]);
      return { status: 'ok' };
    } catch (error) {
      reply.log.warn({ err: error }, 'health check: the store does not answer');
      return reply.status(503).send({ detail: 'El almacén de datos no responde' });
    } finally {
      clearTimeout(timer);
    }
  });
};

export default healthRoutes;
