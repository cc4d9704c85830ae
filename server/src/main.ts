/*
 * Starts the server process from `KAVRO_` environment variables: paths, passwords and the store's
 * name are settled as the module loads, then the SQLite folder is locked, the server started, its
 * address printed and the signal handlers set. The order matters: the lock is held before the
 * store is opened, and its release is tied to process exit before anything else can stop the
 * process. Failures an operator can act on end in `stop` with one line on stderr and exit code 1;
 * other errors are thrown on unchanged.
 */
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DemoPasswordError } from './app';
import { StoreSettingError, redactDatabaseUrl } from './db/open_store';
import { NewerSchemaError } from './db/migrator';
import { StoreInUseError, StoreLock } from './db/store_lock';
import { startServer, type RunningServer } from './index';
import { DEMO_TENANT, DEMO_USERS } from './services/demo_seed';
import { parseTrustProxy } from './settings';

/**
 * The folder above the one holding this module: /srv/server/src/main.ts gives /srv/server. Default
 * paths hang from it, so they do not depend on the directory the command was run from.
 */
const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const env = process.env;
/** A demo (the one-command start): the demo business is seeded into a new store and its known password accepted. */
const isDemo = env.KAVRO_DEMO === '1' || env.KAVRO_DEMO === 'true';
const DEFAULT_DEMO_PASSWORD = 'kavro123';
/**
 * `||` rather than `??`, so a variable set to nothing counts as unset here and in the settings
 * below.
 */
const demoPassword = env.KAVRO_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
const dataDir = resolve(env.KAVRO_DATA_DIR || join(serverDir, 'data'));
const logsOn = env.KAVRO_LOG !== 'silent';
// With JSON logs on stdout, the words meant for a person go to stderr.
const say = (line: string) => (logsOn ? console.error(line) : console.log(line));

/**
 * The return type `never` lets the compiler treat code after a call as unreachable, which is how
 * callers narrow their values. `process.exit` still runs the 'exit' handlers, so a held lock is
 * released.
 */
function stop(line: string): never {
  console.error(`kavro server: ${line}`);
  process.exit(1);
}

/**
 * Turns days into seconds: "30" gives 2592000, and fractions such as "0.5" work. Unset answers
 * undefined, leaving the lifetime to the server's settings.
 */
function sessionSeconds(days: string | undefined): number | undefined {
  if (!days) return undefined;
  const value = Number(days);
  // Written as a negated test because text such as "abc" becomes NaN, which `value <= 0` would let
  // through.
  if (!(value > 0)) throw new Error(`KAVRO_SESSION_DAYS must be a positive number of days, not "${days}"`);
  return value * 24 * 3600;
}

/**
 * Answers undefined when neither path is set, and the server then speaks plain HTTP. Paths of only
 * spaces count as unset.
 */
function tlsFiles(): { cert: Buffer; key: Buffer } | undefined {
  const certPath = env.KAVRO_TLS_CERT?.trim();
  const keyPath = env.KAVRO_TLS_KEY?.trim();
  if (!certPath && !keyPath) return undefined;
  if (!certPath || !keyPath) stop('KAVRO_TLS_CERT and KAVRO_TLS_KEY go together: set both (PEM files) or neither');
  const read = (name: string, path: string) => {
    try {
      return readFileSync(path);
    } catch (error) {
      return stop(`${name} (${path}) cannot be read: ${(error as Error).message}`);
    }
  };
  return { cert: read('KAVRO_TLS_CERT', certPath), key: read('KAVRO_TLS_KEY', keyPath) };
}

const databaseUrl = env.KAVRO_DATABASE_URL?.trim() || undefined;
const storeName = databaseUrl ? `KAVRO_DATABASE_URL (${redactDatabaseUrl(databaseUrl)})` : `KAVRO_DATA_DIR (${dataDir})`;

/** A store that cannot be used stops the server with one line that names what to change. */
async function start(lock: StoreLock | null): Promise<RunningServer> {
  try {
    return await startServer({
      port: Number(env.KAVRO_PORT || 8080),
      host: env.KAVRO_HOST || '127.0.0.1',
      databasePath: join(dataDir, 'kavro_server.db'),
      databaseUrl,
      seedDemo: isDemo,
      refuseDemoPasswords: isDemo ? undefined : [...new Set([DEFAULT_DEMO_PASSWORD, demoPassword])],
      https: tlsFiles(),
      webDir: resolve(serverDir, env.KAVRO_WEB_DIR || '../app/dist'),
      logger: logsOn ? { level: env.KAVRO_LOG || 'warn' } : false,
      requestLog: env.KAVRO_REQUEST_LOG === '1' || env.KAVRO_REQUEST_LOG === 'true',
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
    // Released before the error is sorted, so a rethrown one leaves no lock behind either. The
    // 'exit' handler may call release again on the same lock.
    lock?.release();
    if (error instanceof StoreSettingError) stop(error.message);
    if (error instanceof NewerSchemaError) stop(`${storeName}: ${error.message}`);
    if (error instanceof DemoPasswordError) {
      stop(
        `${storeName}: ${error.message}; set KAVRO_DEMO=1 to run it as a demo, or give them other passwords ` +
          `(npm run admin -- cambiar-clave --negocio ${DEMO_TENANT} --usuario ${error.usernames[0]})`,
      );
    }
    throw error;
  }
}

// One process per SQLite file; several processes share a PostgreSQL database instead.
let lock: StoreLock | null = null;
if (!databaseUrl) {
  try {
    lock = await StoreLock.acquire(dataDir);
  } catch (error) {
    if (error instanceof StoreInUseError) {
      stop(`KAVRO_DATA_DIR (${dataDir}) is in use by server process ${error.holder.pid} (started ${error.holder.startedAt}); stop it first, or run several processes on PostgreSQL (KAVRO_DATABASE_URL)`);
    }
    throw error;
  }
}
// Exit handlers can only do synchronous work, so release has to finish without awaiting. `lock` is
// null when PostgreSQL is used.
process.on('exit', () => lock?.release());

const server = await start(lock);

const where = databaseUrl ? redactDatabaseUrl(databaseUrl) : dataDir;
say(`Kavro server at ${server.url}  (API ${server.url}/{negocio}/api/v1, store ${where})`);
if (isDemo) {
  // A password chosen by the operator is not printed, only the variable that holds it; the
  // built-in default is shown.
  const passwordHint = env.KAVRO_DEMO_PASSWORD ? 'the one in KAVRO_DEMO_PASSWORD' : `${demoPassword} (KAVRO_DEMO_PASSWORD)`;
  say(`Demo: log in with business id "${DEMO_TENANT}" and one of the users ${DEMO_USERS.map((u) => `${u.username} (${u.rol})`).join(', ')};`);
  say(`demo password: ${passwordHint}. Demo data is seeded only into a new store.`);
  say(`Passkeys need a host name, not an address: open http://localhost:${new URL(server.url).port} in the browser.`);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // Exits only after `close` settles, which gives answers under way their grace period; the lock
    // goes last, when the store is no longer in use.
    void server.close().then(() => {
      lock?.release();
      process.exit(0);
    });
  });
}
