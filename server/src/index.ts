import type { FastifyInstance } from 'fastify';
import type Database from 'better-sqlite3';
import { buildServer, type BuildOptions } from './app';
import { SqliteStore } from './db/sqlite_store';

export { buildServer, type BuildOptions } from './app';
export { createTenantWithAdmin } from './services/tenant_admin';
export type { ServerSettings } from './settings';

/** The SQLite connection of a server on the SQLite file, for tests and benches that seed or read rows directly. */
export function sqliteConnection(app: FastifyInstance): Database.Database {
  const store = app.kavro.store;
  if (!(store instanceof SqliteStore)) throw new Error('The server is not on a SQLite store');
  return store.raw;
}

export interface StartOptions extends BuildOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** Tools (the benches) add their own routes here, before the server listens. */
  beforeListen?: (app: FastifyInstance) => void;
}

export interface RunningServer {
  url: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

/** Builds the server and listens on 127.0.0.1 (by default) until `close` is called. */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const app = await buildServer(options);
  options.beforeListen?.(app);
  const host = options.host ?? '127.0.0.1';
  await app.listen({ port: options.port ?? 0, host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return { url: `${options.https ? 'https' : 'http'}://${shownHost}:${port}`, app, close: () => closeWithin(app, closeGraceMs) };
}

// Answers under way get this long to finish; a client that stopped reading cannot hold the close.
const closeGraceMs = 5_000;

async function closeWithin(app: FastifyInstance, graceMs: number): Promise<void> {
  const closing = app.close();
  let timer: NodeJS.Timeout | undefined;
  const cut = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      app.server.closeAllConnections();
      resolve();
    }, graceMs);
  });
  try {
    await Promise.race([closing, cut]);
    await closing;
  } finally {
    clearTimeout(timer);
  }
}
