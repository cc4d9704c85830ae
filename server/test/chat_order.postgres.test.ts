/*
 * Plays two writers on one PostgreSQL store: a raw client holds a chat message uncommitted while
 * the server takes another message and a read mark. After the commit, the held message must have a
 * higher `seq` than the mark and count as unread.
 */
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterEach, expect, it } from 'vitest';
import { chatKey } from '../src/routes/chat/chat_routes';
import { build, call, demoIds, freshStoreLocation, login, onPostgres } from './helpers';

let app: FastifyInstance;
let other: pg.Client | null = null;
afterEach(async () => {
  // A test that failed midway may leave the transaction open, still holding the chat lock that a
  // pending send could be waiting for, so it is rolled back before the server closes. Errors are
  // ignored because the connection may already be broken.
  await other?.query('ROLLBACK').catch(() => {});
  await other?.end();
  other = null;
  await app?.close();
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

it.skipIf(!onPostgres())('never lets a read mark pass a chat message that was still being stored', async () => {
  const location = await freshStoreLocation();
  app = await build(location);
  const ids = await demoIds(app);
  const [admin, supervisor] = [await login(app, 'admin'), await login(app, 'supervisor')];
  const tenantId = ids.tenantId;

  // Another server process storing a message of operador, as the server stores one, not yet committed.
  other = new pg.Client({ connectionString: location.databaseUrl });
  await other.connect();
  await other.query('BEGIN');
  // Held until this transaction ends, so it covers the insert up to the COMMIT.
  await other.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [chatKey(tenantId)]);
  const pending = randomUUID();
  await other.query(
    `INSERT INTO chat_mensajes (uuid, tenant_id, remitente_id, client_uuid, texto, tiene_foto, created_at) VALUES ($1, $2, $3, $4, 'en camino', 0, $5)`,
    [pending, tenantId, ids.usuario('operador'), randomUUID(), new Date().toISOString()],
  );

  // Meanwhile supervisor sends one, and admin marks everything read.
  const sent = call(app, supervisor, 'POST', '/chat', { texto: 'hola', client_uuid: randomUUID() });
  // `sent` is not awaited yet, as it may be unable to finish before the COMMIT below. The pause
  // gives it time to reach the store.
  await pause(300);
  expect((await call(app, admin, 'POST', '/chat/leido')).statusCode).toBe(204);
  await other.query('COMMIT');
  expect((await sent).statusCode).toBe(201);

  // The message admin could not have seen is unread.
  const db = app.kavro.store.db;
  const mark = await db.selectFrom('chat_lecturas').select('ultimo_seq').where('usuario_id', '=', ids.usuario('admin')).executeTakeFirst();
  const stored = await db.selectFrom('chat_mensajes').select('seq').where('uuid', '=', pending).executeTakeFirstOrThrow();
  // A missing mark counts as 0, meaning nothing read.
  expect(Number(stored.seq)).toBeGreaterThan(Number(mark?.ultimo_seq ?? 0));
  expect((await call(app, admin, 'GET', '/chat/estado')).json().no_leidos).toBeGreaterThanOrEqual(1);
});
