/*
 * Adds the chat, preference and position tables with their indexes in one SQL script. It builds on
 * tenants, usuarios and notificaciones, which must already exist when it runs. Unique keys on the
 * client's own message id and on a user's instant keep a resent message or position from being
 * stored twice.
 */
import type { Migration } from '../migrator';

/**
 * Team chat, notification preferences and location pings. Chat messages carry an increasing
 * "seq" so that read marks and unread counts do not depend on clock ties.
 */
const migration: Migration = {
  id: '010_messaging',
  up(db) {
    // AUTOINCREMENT never hands out a seq again, even after the newest row is deleted. With
    // ultimo_seq at 7 and message 7 deleted, the next message gets 8 and counts as unread; a
    // reused 7 would look already read. chat_lecturas and notificacion_preferencias hold at most
    // one row per user, as usuario_id is their primary key.
    db.exec(`
      CREATE TABLE chat_mensajes (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        uuid TEXT NOT NULL UNIQUE,
        tenant_id TEXT NOT NULL REFERENCES tenants(uuid),
        remitente_id TEXT NOT NULL REFERENCES usuarios(uuid),
        client_uuid TEXT NOT NULL,
        texto TEXT NOT NULL,
        tiene_foto INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL,
        editado_at TEXT,
        UNIQUE (tenant_id, remitente_id, client_uuid)
      );
      CREATE INDEX idx_chat_mensajes_tenant ON chat_mensajes(tenant_id, seq);

      CREATE TABLE chat_fotos (
        mensaje_id TEXT PRIMARY KEY REFERENCES chat_mensajes(uuid) ON DELETE CASCADE,
        mime TEXT NOT NULL,
        data BLOB NOT NULL
      );

      -- The newest message a user has seen; later messages of others are unread.
      CREATE TABLE chat_lecturas (
        usuario_id TEXT PRIMARY KEY REFERENCES usuarios(uuid),
        tenant_id TEXT NOT NULL REFERENCES tenants(uuid),
        ultimo_seq INTEGER NOT NULL,
        leido_at TEXT NOT NULL
      );

      CREATE TABLE notificacion_preferencias (
        usuario_id TEXT PRIMARY KEY REFERENCES usuarios(uuid),
        tenant_id TEXT NOT NULL REFERENCES tenants(uuid),
        enabled INTEGER NOT NULL DEFAULT 1,
        categorias TEXT NOT NULL DEFAULT '{}',
        updated_at TEXT NOT NULL
      );

      CREATE INDEX idx_notificaciones_no_leidas ON notificaciones(tenant_id, usuario_id, read);

      -- A phone may send a batch again after a lost answer; one position per user and instant.
      CREATE TABLE ubicacion_pings (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        tenant_id TEXT NOT NULL REFERENCES tenants(uuid),
        usuario_id TEXT NOT NULL REFERENCES usuarios(uuid),
        lat REAL NOT NULL,
        lng REAL NOT NULL,
        precision_m REAL,
        timestamp TEXT NOT NULL,
        received_at TEXT NOT NULL,
        UNIQUE (usuario_id, timestamp)
      );
      CREATE INDEX idx_ubicacion_tenant ON ubicacion_pings(tenant_id, usuario_id, timestamp);
    `);
  },
};

export default migration;
