/*
 * Reads the process environment, starts the server with it, prints how to sign in and then waits
 * for a signal to stop. The settings at module level are computed first, because start and the
 * console lines after it both use them. Store faults that an operator can correct end the process
 * with a short message and exit code 1; any other failure is rethrown. Most variables are read
 * with ||, so one set to an empty string counts as unset.
 */
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { StoreSettingError, redactDatabaseUrl } from './db/open_store';
import { NewerSchemaError } from './db/migrator';
import { startServer, type RunningServer } from './index';
import { DEMO_TENANT, DEMO_USERS } from './services/demo_seed';
import { parseTrustProxy } from './settings';

/**
 * The parent of this module's own directory, so the default data and web folders do not depend on
 * the directory the process was started from.
 */
const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const env = process.env;
const demoPassword = env.KAVRO_DEMO_PASSWORD || 'kavro123';
const dataDir = resolve(env.KAVRO_DATA_DIR || join(serverDir, 'data'));

/**
 * Turns days into seconds: "7" gives 604800, and "0.5" gives 43200. Unset or empty gives
 * undefined, which leaves the lifetime unset in the settings. The test is written as !(value > 0)
 * so that NaN, from text such as "abc", is refused along with zero and negatives.
 */
function sessionSeconds(days: string | undefined): number | undefined {
  if (!days) return undefined;
  const value = Number(days);
  if (!(value > 0)) throw new Error(`KAVRO_SESSION_DAYS must be a positive number of days, not "${days}"`);
  return value * 24 * 3600;
}

/**
 * A value of only spaces becomes undefined too, so the messages below then name the data directory
 * as the store.
 */
const databaseUrl = env.KAVRO_DATABASE_URL?.trim() || undefined;

/** A store that cannot be used stops the server with one line that names what to change. */
async function start(): Promise<RunningServer> {
  // The options are evaluated inside this try as well, so a bad KAVRO_SESSION_DAYS also lands in
  // the catch; it matches neither class there and is rethrown.
  try {
    return await startServer({
      port: Number(env.KAVRO_PORT || 8080),
      host: env.KAVRO_HOST || '127.0.0.1',
      databasePath: join(dataDir, 'kavro_server.db'),
      databaseUrl,
      seedDemo: true,
      webDir: resolve(serverDir, env.KAVRO_WEB_DIR || '../app/dist'),
      logger: env.KAVRO_LOG === 'silent' ? false : { level: env.KAVRO_LOG || 'warn' },
      settings: {
        demoPassword,
        rpId: env.KAVRO_RP_ID || undefined,
        origin: env.KAVRO_ORIGIN || undefined,
        publicUrl: env.KAVRO_PUBLIC_URL || undefined,
        tokenSecret: env.KAVRO_TOKEN_SECRET || undefined,
        labelSecret: env.KAVRO_LABEL_SECRET || undefined,
        trustProxy: parseTrustProxy(env.KAVRO_TRUST_PROXY),
        refreshTokenTtlSeconds: sessionSeconds(env.KAVRO_SESSION_DAYS),
      },
    });
  } catch (error) {
    if (error instanceof StoreSettingError) {
      console.error(`kavro server: ${error.message}`);
      process.exit(1);
    }
    if (error instanceof NewerSchemaError) {
      // Names the variable that selected the store. The database URL can hold a password, so it
      // goes through redactDatabaseUrl before it is printed, here and in the start-up lines.
      const where = databaseUrl ? `KAVRO_DATABASE_URL (${redactDatabaseUrl(databaseUrl)})` : `KAVRO_DATA_DIR (${dataDir})`;
      console.error(`kavro server: ${where}: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
}

/**
 * Nothing below runs until the server is listening, so server.url already holds the real port and
 * the signal handlers have a server to close.
 */
const server = await start();

/**
 * A password set by the operator is only referred to by its variable; the built-in one is printed
 * in full.
 */
const passwordHint = env.KAVRO_DEMO_PASSWORD ? 'the one in KAVRO_DEMO_PASSWORD' : `${demoPassword} (KAVRO_DEMO_PASSWORD)`;
console.log(`Kavro server at ${server.url}  (API ${server.url}/${DEMO_TENANT}/api/v1, store ${databaseUrl ? redactDatabaseUrl(databaseUrl) : dataDir})`);
console.log(`Log in with business id "${DEMO_TENANT}" and one of the users ${DEMO_USERS.map((u) => `${u.username} (${u.rol})`).join(', ')};`);
console.log(`demo password: ${passwordHint}. Demo data is seeded only into a new store.`);
console.log(`Passkeys need a host name, not an address: open http://localhost:${new URL(server.url).port} in the browser.`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // The exit waits for close, which gives answers under way their grace period before cutting
  // connections.
  process.on(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
