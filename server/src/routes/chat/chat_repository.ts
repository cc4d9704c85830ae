import type { Db } from '../../db/database';
import { flag } from '../../http/json';

export interface MensajeRow {
  seq: number;
  uuid: string;
  client_uuid: string;
  remitente_id: string;
  remitente_nombre: string;
  remitente_rol: string;
  texto: string;
  tiene_foto: number;
  created_at: string;
  editado_at: string | null;
}

export interface NuevoMensaje {
  uuid: string;
  tenantId: string;
  remitenteId: string;
  clientUuid: string;
  texto: string;
  createdAt: string;
  foto?: { mime: string; data: Buffer };
}

export function mensajeJson(row: MensajeRow) {
  return {
    uuid: row.uuid,
    client_uuid: row.client_uuid,
    remitente_id: row.remitente_id,
    remitente_nombre: row.remitente_nombre,
    remitente_rol: row.remitente_rol,
    texto: row.texto,
    created_at: row.created_at,
    editado_at: row.editado_at,
    tiene_foto: flag(row.tiene_foto),
  };
}

const SELECT_MENSAJE = `
  SELECT m.seq, m.uuid, m.client_uuid, m.remitente_id, u.nombre AS remitente_nombre, u.rol AS remitente_rol,
         m.texto, m.tiene_foto, m.created_at, m.editado_at
  FROM chat_mensajes m JOIN usuarios u ON u.uuid = m.remitente_id`;

/** The one conversation of each tenant, its photos and each user's read mark. */
export class ChatRepository {
  constructor(private readonly _db: Db) {}

  byId(tenantId: string, uuid: string): MensajeRow | undefined {
    return this._db.prepare(`${SELECT_MENSAJE} WHERE m.tenant_id = ? AND m.uuid = ?`).get(tenantId, uuid) as MensajeRow | undefined;
  }

  byClientUuid(tenantId: string, remitenteId: string, clientUuid: string): MensajeRow | undefined {
    return this._db
      .prepare(`${SELECT_MENSAJE} WHERE m.tenant_id = ? AND m.remitente_id = ? AND m.client_uuid = ?`)
      .get(tenantId, remitenteId, clientUuid) as MensajeRow | undefined;
  }

  /** The newest `limit` messages, oldest first. */
  latest(tenantId: string, limit: number): MensajeRow[] {
    const rows = this._db
      .prepare(`${SELECT_MENSAJE} WHERE m.tenant_id = ? ORDER BY m.seq DESC LIMIT ?`)
      .all(tenantId, limit) as MensajeRow[];
    return rows.reverse();
  }

  insert(m: NuevoMensaje): MensajeRow {
    this._db.transaction(() => {
      this._db
        .prepare(
          `INSERT INTO chat_mensajes (uuid, tenant_id, remitente_id, client_uuid, texto, tiene_foto, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(m.uuid, m.tenantId, m.remitenteId, m.clientUuid, m.texto, m.foto ? 1 : 0, m.createdAt);
      if (m.foto) {
        this._db.prepare('INSERT INTO chat_fotos (mensaje_id, mime, data) VALUES (?, ?, ?)').run(m.uuid, m.foto.mime, m.foto.data);
      }
    })();
    return this.byId(m.tenantId, m.uuid) as MensajeRow;
  }

  foto(tenantId: string, uuid: string): { mime: string; data: Buffer } | undefined {
    return this._db
      .prepare(
        `SELECT f.mime, f.data FROM chat_fotos f JOIN chat_mensajes m ON m.uuid = f.mensaje_id
         WHERE m.tenant_id = ? AND m.uuid = ?`,
      )
      .get(tenantId, uuid) as { mime: string; data: Buffer } | undefined;
  }

  editar(tenantId: string, uuid: string, texto: string, at: string): MensajeRow {
    this._db.prepare('UPDATE chat_mensajes SET texto = ?, editado_at = ? WHERE tenant_id = ? AND uuid = ?').run(texto, at, tenantId, uuid);
    return this.byId(tenantId, uuid) as MensajeRow;
  }

  /** The position of the tenant's newest message; 0 without messages. */
  ultimoSeq(tenantId: string): number {
    const { ultimo } = this._db
      .prepare('SELECT COALESCE(MAX(seq), 0) AS ultimo FROM chat_mensajes WHERE tenant_id = ?')
      .get(tenantId) as { ultimo: number };
    return ultimo;
  }

  /** Moves the user's read mark up to `hastaSeq`; a mark never moves back. */
  marcarLeido(tenantId: string, usuarioId: string, hastaSeq: number, at: string): void {
    this._db
      .prepare(
        `INSERT INTO chat_lecturas (usuario_id, tenant_id, ultimo_seq, leido_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (usuario_id) DO UPDATE SET ultimo_seq = MAX(ultimo_seq, excluded.ultimo_seq), leido_at = excluded.leido_at`,
      )
      .run(usuarioId, tenantId, hastaSeq, at);
  }

  /** Messages of others written after the user's read mark. */
  noLeidos(tenantId: string, usuarioId: string): number {
    const row = this._db
      .prepare(
        `SELECT COUNT(*) AS c FROM chat_mensajes
         WHERE tenant_id = ? AND remitente_id <> ?
           AND seq > COALESCE((SELECT ultimo_seq FROM chat_lecturas WHERE usuario_id = ? AND tenant_id = ?), 0)`,
      )
      .get(tenantId, usuarioId, usuarioId, tenantId) as { c: number };
    return row.c;
  }
}
