/*
 * Keeps the chat messages of a tenant, their photos and how far each user has read. Messages are
 * ordered by `seq`, and a read mark is simply the highest `seq` a user has seen, so unread
 * messages are found by comparing the two. Message reads share one select that joins in the
 * author. A write that spans two tables relies on the caller to supply a transaction as the `Db`.
 */
import type { Db } from '../../db/store';
import { flag } from '../../http/json';

export interface MensajeRow {
  /**
   * Orders messages and is what read marks are compared with; `mensajeJson` leaves it out, so
   * clients refer to messages by uuid.
   */
  seq: number;
  uuid: string;
  /**
   * Chosen by the sender and unique per author within a tenant, which lets a repeated send be
   * recognised.
   */
  client_uuid: string;
  remitente_id: string;
  remitente_nombre: string;
  remitente_rol: string;
  texto: string;
  /**
   * Set when the message is inserted, so listing messages needs no look at `chat_fotos`.
   */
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

/** The one conversation of each tenant, its photos and each user's read mark. */
export class ChatRepository {
  constructor(private readonly _db: Db) {}

  /**
   * Name and role come from the user's present row, so a renamed author appears under the new name
   * on old messages too. The tenant filter is left to each caller.
   */
  private _mensajes() {
    return this._db
      .selectFrom('chat_mensajes as m')
      .innerJoin('usuarios as u', 'u.uuid', 'm.remitente_id')
      .select([
        'm.seq',
        'm.uuid',
        'm.client_uuid',
        'm.remitente_id',
        'u.nombre as remitente_nombre',
        'u.rol as remitente_rol',
        'm.texto',
        'm.tiene_foto',
        'm.created_at',
        'm.editado_at',
      ]);
  }

  byId(tenantId: string, uuid: string): Promise<MensajeRow | undefined> {
    return this._mensajes().where('m.tenant_id', '=', tenantId).where('m.uuid', '=', uuid).executeTakeFirst();
  }

  /**
   * Matches the same three columns as the conflict rule in `insertIfNew`, so it finds the stored
   * message whether that insert wrote it or skipped it.
   */
  byClientUuid(tenantId: string, remitenteId: string, clientUuid: string): Promise<MensajeRow | undefined> {
    return this._mensajes()
      .where('m.tenant_id', '=', tenantId)
      .where('m.remitente_id', '=', remitenteId)
      .where('m.client_uuid', '=', clientUuid)
      .executeTakeFirst();
  }

  /** The newest `limit` messages, oldest first. */
  async latest(tenantId: string, limit: number): Promise<MensajeRow[]> {
    // The descending sort makes the limit keep the newest rows, and the reversal restores reading
    // order: with seq 1 to 5 and a limit of 2, the query gives 5, 4 and the caller gets 4, 5.
    const rows = await this._mensajes().where('m.tenant_id', '=', tenantId).orderBy('m.seq', 'desc').limit(limit).execute();
    return rows.reverse();
  }

  /**
   * Stores the message with its photo unless its author already sent one under this
   * client_uuid; true when it was stored now. Run it in a transaction, for the photo.
   */
  async insertIfNew(m: NuevoMensaje): Promise<boolean> {
    const inserted = await this._db
      .insertInto('chat_mensajes')
      .values({
        uuid: m.uuid,
        tenant_id: m.tenantId,
        remitente_id: m.remitenteId,
        client_uuid: m.clientUuid,
        texto: m.texto,
        tiene_foto: m.foto ? 1 : 0,
        created_at: m.createdAt,
      })
      .onConflict((oc) => oc.columns(['tenant_id', 'remitente_id', 'client_uuid']).doNothing())
      .returning('seq')
      .executeTakeFirst();
    // A skipped insert returns no row, so a repeat stops here and its photo is not stored a second
    // time.
    if (!inserted) return false;
    // Without a transaction, a failure here would leave a message whose `tiene_foto` is 1 but has
    // no photo.
    if (m.foto) await this._db.insertInto('chat_fotos').values({ mensaje_id: m.uuid, mime: m.foto.mime, data: m.foto.data }).execute();
    return true;
  }

  /**
   * Goes through the message because the tenant filter is applied there, not on the photo row.
   */
  foto(tenantId: string, uuid: string): Promise<{ mime: string; data: Buffer } | undefined> {
    return this._db
      .selectFrom('chat_fotos as f')
      .innerJoin('chat_mensajes as m', 'm.uuid', 'f.mensaje_id')
      .select(['f.mime', 'f.data'])
      .where('m.tenant_id', '=', tenantId)
      .where('m.uuid', '=', uuid)
      .executeTakeFirst();
  }

  async editar(tenantId: string, uuid: string, texto: string, at: string): Promise<MensajeRow> {
    await this._db.updateTable('chat_mensajes').set({ texto, editado_at: at }).where('tenant_id', '=', tenantId).where('uuid', '=', uuid).execute();
    // Read back through the join to return the author fields as well. The cast holds only if the
    // message exists in this tenant, so callers must look it up first.
    return (await this.byId(tenantId, uuid)) as MensajeRow;
  }

  /** The position of the tenant's newest message; 0 without messages. */
  async ultimoSeq(tenantId: string): Promise<number> {
    const row = await this._db
      .selectFrom('chat_mensajes')
      .select((eb) => eb.fn.max('seq').as('ultimo'))
      .where('tenant_id', '=', tenantId)
      .executeTakeFirst();
    // The maximum over no rows is null, which becomes 0.
    return Number(row?.ultimo ?? 0);
  }

  /** Moves the user's read mark up to `hastaSeq`; a mark never moves back. */
  async marcarLeido(tenantId: string, usuarioId: string, hastaSeq: number, at: string): Promise<void> {
    // Creates the mark on first use and otherwise keeps the larger position in one statement. With
    // a stored mark of 12, a late call for 9 leaves 12 but still refreshes `leido_at`.
    await this._db
      .insertInto('chat_lecturas')
      .values({ usuario_id: usuarioId, tenant_id: tenantId, ultimo_seq: hastaSeq, leido_at: at })
      .onConflict((oc) =>
        oc.column('usuario_id').doUpdateSet((eb) => ({
          ultimo_seq: eb
            .case()
            .when('excluded.ultimo_seq', '>', eb.ref('chat_lecturas.ultimo_seq'))
            .then(eb.ref('excluded.ultimo_seq'))
            .else(eb.ref('chat_lecturas.ultimo_seq'))
            .end(),
          leido_at: eb.ref('excluded.leido_at'),
        })),
      )
      .execute();
  }

  /** Messages of others written after the user's read mark. */
  async noLeidos(tenantId: string, usuarioId: string): Promise<number> {
    // A user with no mark yet counts from 0, so every message by others is unread. With a mark of
    // 12 and messages by others at 11, 13 and 14, the result is 2.
    const row = await this._db
      .selectFrom('chat_mensajes')
      .select((eb) => eb.fn.countAll().as('c'))
      .where('tenant_id', '=', tenantId)
      .where('remitente_id', '<>', usuarioId)
      .where((eb) =>
        eb(
          'seq',
          '>',
          eb.fn.coalesce(
            eb.selectFrom('chat_lecturas').select('ultimo_seq').where('usuario_id', '=', usuarioId).where('tenant_id', '=', tenantId),
            eb.lit(0),
          ),
        ),
      )
      .executeTakeFirstOrThrow();
    return Number(row.c);
  }
}
