import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from './index';
import { DEMO_TENANT, DEMO_USERS } from './services/demo_seed';
import { parseTrustProxy } from './settings';

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const env = process.env;
const demoPassword = env.KAVRO_DEMO_PASSWORD || 'kavro123';
const dataDir = resolve(env.KAVRO_DATA_DIR || join(serverDir, 'data'));

function sessionSeconds(days: string | undefined): number | undefined {
  if (!days) return undefined;
  const value = Number(days);
  if (!(value > 0)) throw new Error(`KAVRO_SESSION_DAYS must be a positive number of days, not "${days}"`);
  return value * 24 * 3600;
}

const server = await startServer({
  port: Number(env.KAVRO_PORT || 8080),
  host: env.KAVRO_HOST || '127.0.0.1',
  databasePath: join(dataDir, 'kavro_server.db'),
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

const passwordHint = env.KAVRO_DEMO_PASSWORD ? 'the one in KAVRO_DEMO_PASSWORD' : `${demoPassword} (KAVRO_DEMO_PASSWORD)`;
console.log(`Kavro server at ${server.url}  (API ${server.url}/${DEMO_TENANT}/api/v1, store ${dataDir})`);
console.log(`Log in with business id "${DEMO_TENANT}" and one of the users ${DEMO_USERS.map((u) => `${u.username} (${u.rol})`).join(', ')};`);
console.log(`demo password: ${passwordHint}. Demo data is seeded only into a new store.`);
console.log(`Passkeys need a host name, not an address: open http://localhost:${new URL(server.url).port} in the browser.`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
