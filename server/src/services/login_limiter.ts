import type { Db, Store } from '../db/store';

export interface LoginLimits {
  /** Failures of one user name from one address (or of one marked phone) before its attempts are spaced out. */
  freePerUser: number;
  /** Failures from one address, any user name, before its attempts without a phone mark are spaced out. */
  freePerAddress: number;
  /** The first wait past the free failures; each further failure doubles it. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** A count is forgotten this long after its last failure. */
  forgetAfterMs: number;
}

/** Who is trying: the user name, the client's address and, when the phone signed in as that user before, its mark. */
export interface LoginClient {
  userKey: string;
  address: string;
  /** Id of a valid phone mark of this user, or null. */
  deviceId: string | null;
}

/** A login attempt that was let through: the caller reports how it ended. */
export interface LoginTicket {
  allowed: true;
  /** The password was wrong, or the user may not log in. */
  fail(): Promise<void>;
  succeed(): Promise<void>;
}

export interface LoginRefusal {
  allowed: false;
  retryAfterSeconds: number;
}

interface Counted {
  key: string;
  free: number;
  /** The count before this attempt (0 when forgotten). */
  before: number;
  beforeAt: string | null;
}

/** Rows are pruned now and then, by whichever attempt draws it. */
const PRUNE_EVERY = 200;

/**
 * Spaces out failed logins with a wait that doubles with every failure past the free ones. The
 * counts live in the store, so every server process sees the same ones and a restart keeps them.
 *
 * A phone that signed in as the user before carries a mark of that user (see `LoginDeviceMarks`):
 * its attempts are counted for that mark alone, so failures of other names from the same address
 * (an attacker behind the same office router or proxy) never hold it back. Attempts without a
 * mark are counted per user name at the address and per address: one address guessing many
 * user names (password spraying) is slowed for every name it tries.
 *
 * An attempt is counted as a failure when it is let through, before the slow password check, so
 * parallel guesses cannot all pass the check before any of them is counted; a success takes its
 * count back.
 */
export class LoginLimiter {
  private _attempts = 0;

  constructor(
    private readonly _store: Store,
    private readonly _limits: LoginLimits,
    private readonly _clock: () => Date,
  ) {}

  async begin(client: LoginClient): Promise<LoginTicket | LoginRefusal> {
    const now = this._clock();
    const nowIso = now.toISOString();
    const wanted = client.deviceId !== null
      ? [{ key: `d:${client.deviceId}`, free: this._limits.freePerUser }]
      : [
          { key: `u:${client.address}|${client.userKey}`, free: this._limits.freePerUser },
          { key: `a:${client.address}`, free: this._limits.freePerAddress },
        ];
    if (++this._attempts % PRUNE_EVERY === 0) void this._prune(now).catch(() => {});

    const outcome = await this._store.transaction(async (trx) => {
      const counted: Counted[] = [];
      let waitMs = 0;
      // Always in the same order, so two attempts never wait on each other's rows.
      for (const { key, free } of [...wanted].sort((a, b) => a.key.localeCompare(b.key))) {
        const row = await this._lockedRow(trx, key);
        const isLive = row !== undefined && now.getTime() - Date.parse(row.ultimo_at) < this._limits.forgetAfterMs;
        const before = isLive ? row.fallos : 0;
        if (before >= free) {
          const delay = Math.min(this._limits.baseDelayMs * 2 ** (before - free), this._limits.maxDelayMs);
          waitMs = Math.max(waitMs, Date.parse(row!.ultimo_at) + delay - now.getTime());
        }
        counted.push({ key, free, before, beforeAt: isLive ? row.ultimo_at : null });
      }
      if (waitMs > 0) return { waitMs, counted };
      for (const c of counted) {
        await trx
          .insertInto('login_intentos')
          .values({ clave: c.key, fallos: c.before + 1, ultimo_at: nowIso })
          .onConflict((oc) => oc.column('clave').doUpdateSet({ fallos: c.before + 1, ultimo_at: nowIso }))
          .execute();
      }
      return { waitMs: 0, counted };
    });
    if (outcome.waitMs > 0) return { allowed: false, retryAfterSeconds: Math.ceil(outcome.waitMs / 1000) };

    const keys = outcome.counted.map((c) => c.key);
    return {
      allowed: true,
      // The wait counts from the end of the slow check.
      fail: async () => {
        const at = this._clock().toISOString();
        await this._store.db.updateTable('login_intentos').set({ ultimo_at: at }).where('clave', 'in', keys).where('ultimo_at', '<', at).execute();
      },
      succeed: async () => {
        await this._store.transaction(async (trx) => {
          for (const c of outcome.counted) {
            const isShared = c.key.startsWith('a:');
            if (!isShared) {
              await trx.deleteFrom('login_intentos').where('clave', '=', c.key).execute();
              continue;
            }
            // The address keeps the failures of others; only this attempt is taken back.
            const row = await this._lockedRow(trx, c.key);
            if (!row) continue;
            if (row.fallos <= 1) {
              await trx.deleteFrom('login_intentos').where('clave', '=', c.key).execute();
            } else {
              const ultimoAt = row.ultimo_at === nowIso && c.beforeAt !== null ? c.beforeAt : row.ultimo_at;
              await trx.updateTable('login_intentos').set({ fallos: row.fallos - 1, ultimo_at: ultimoAt }).where('clave', '=', c.key).execute();
            }
          }
        });
      },
    };
  }

  private async _lockedRow(trx: Db, key: string) {
    let query = trx.selectFrom('login_intentos').select(['fallos', 'ultimo_at']).where('clave', '=', key);
    // SQLite runs one transaction at a time already.
    if (this._store.engine === 'postgres') query = query.forUpdate();
    const row = await query.executeTakeFirst();
    if (row || this._store.engine !== 'postgres') return row;
    // No row to lock yet: make one, then lock it (another attempt may have made it meanwhile).
    await trx.insertInto('login_intentos').values({ clave: key, fallos: 0, ultimo_at: new Date(0).toISOString() }).onConflict((oc) => oc.doNothing()).execute();
    return query.executeTakeFirst();
  }

  private async _prune(now: Date): Promise<void> {
    const before = new Date(now.getTime() - this._limits.forgetAfterMs).toISOString();
    await this._store.db.deleteFrom('login_intentos').where('ultimo_at', '<', before).execute();
  }
}
