import type { Store } from '../db/store';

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
  /** The count read before this attempt (0 when forgotten). */
  before: number;
  beforeAt: string | null;
  /** The count once this attempt was counted. */
  after: number;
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
    const forgetBefore = new Date(now.getTime() - this._limits.forgetAfterMs).toISOString();
    const wanted = client.deviceId !== null
      ? [{ key: `d:${client.deviceId}`, free: this._limits.freePerUser }]
      : [
          { key: `u:${client.address}|${client.userKey}`, free: this._limits.freePerUser },
          { key: `a:${client.address}`, free: this._limits.freePerAddress },
        ];
    if (++this._attempts % PRUNE_EVERY === 0) void this._prune(now).catch(() => {});
    const db = this._store.db;

    const rows = await db.selectFrom('login_intentos').select(['clave', 'fallos', 'ultimo_at']).where('clave', 'in', wanted.map((w) => w.key)).execute();
    const counted: Counted[] = [];
    let waitMs = 0;
    for (const { key, free } of wanted) {
      const row = rows.find((r) => r.clave === key);
      const isLive = row !== undefined && row.ultimo_at >= forgetBefore;
      const before = isLive ? row.fallos : 0;
      if (before >= free) {
        const delay = Math.min(this._limits.baseDelayMs * 2 ** (before - free), this._limits.maxDelayMs);
        waitMs = Math.max(waitMs, Date.parse(row!.ultimo_at) + delay - now.getTime());
      }
      counted.push({ key, free, before, beforeAt: isLive ? row.ultimo_at : null, after: 0 });
    }
    if (waitMs > 0) return { allowed: false, retryAfterSeconds: Math.ceil(waitMs / 1000) };

    // Each count moves in one statement, so attempts of several processes at once all count.
    for (const c of counted) {
      const row = await db
        .insertInto('login_intentos')
        .values({ clave: c.key, fallos: 1, ultimo_at: nowIso })
        .onConflict((oc) =>
          oc.column('clave').doUpdateSet((eb) => ({
            fallos: eb.case().when('login_intentos.ultimo_at', '<', forgetBefore).then(1).else(eb('login_intentos.fallos', '+', 1)).end(),
            ultimo_at: nowIso,
          })),
        )
        .returning('fallos')
        .executeTakeFirstOrThrow();
      c.after = Number(row.fallos);
    }
    // Other attempts were counted between the read and this count: past the free ones, this one
    // waits as they make the next ones wait, so parallel guesses never all reach the check.
    const raced = counted.find((c) => c.after - 1 > c.before && c.after - 1 >= c.free);
    if (raced) {
      await this._takeBack(counted, null);
      return { allowed: false, retryAfterSeconds: Math.ceil(this._limits.baseDelayMs / 1000) };
    }

    const keys = counted.map((c) => c.key);
    return {
      allowed: true,
      // The wait counts from the end of the slow check.
      fail: async () => {
        const at = this._clock().toISOString();
        await db.updateTable('login_intentos').set({ ultimo_at: at }).where('clave', 'in', keys).where('ultimo_at', '<', at).execute();
      },
      succeed: async () => {
        // A success forgets the failures of its name or phone; the address keeps those of others.
        const own = counted.filter((c) => !c.key.startsWith('a:')).map((c) => c.key);
        if (own.length > 0) await db.deleteFrom('login_intentos').where('clave', 'in', own).execute();
        await this._takeBack(counted.filter((c) => c.key.startsWith('a:')), nowIso);
      },
    };
  }

  /** Takes one attempt back from each count; `countedAt`: when it was counted, to give back the time before it. */
  private async _takeBack(counted: Counted[], countedAt: string | null): Promise<void> {
    const db = this._store.db;
    for (const c of counted) {
      const restoreAt = countedAt !== null && c.beforeAt !== null ? c.beforeAt : null;
      await db
        .updateTable('login_intentos')
        .set((eb) => ({
          fallos: eb('fallos', '-', 1),
          ...(restoreAt !== null ? { ultimo_at: eb.case().when('ultimo_at', '=', countedAt!).then(restoreAt).else(eb.ref('ultimo_at')).end() } : {}),
        }))
        .where('clave', '=', c.key)
        .execute();
      await db.deleteFrom('login_intentos').where('clave', '=', c.key).where('fallos', '<=', 0).execute();
    }
  }

  private async _prune(now: Date): Promise<void> {
    const before = new Date(now.getTime() - this._limits.forgetAfterMs).toISOString();
    await this._store.db.deleteFrom('login_intentos').where('ultimo_at', '<', before).execute();
  }
}
