import { randomBytes, timingSafeEqual } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';

const KEY_LENGTH = 32;
/** Shortest password a user may be given. */
export const MIN_PASSWORD_LENGTH = 8;
/** OWASP's scrypt parameters: N = 2^17, r = 8, p = 1 (128 MiB per hash). */
export const DEFAULT_COST = 17;
const BLOCK_SIZE = 8;
const PARALLEL = 1;

interface Parameters {
  cost: number;
  blockSize: number;
  parallel: number;
}

let pool: Piscina | null = null;

/**
 * Threads of their own for scrypt, shared by every server in the process. Hashing
 * on Node's own thread pool (4 threads) would make token checks, gzip and file reads wait behind
 * a burst of logins. Idle threads end after a while and never keep the process alive.
 */
function hashPool(): Piscina {
  pool ??= new Piscina({
    filename: new URL('./password_worker.mjs', import.meta.url).href,
    minThreads: 0,
    maxThreads: hashThreads(),
    idleTimeout: 60_000,
    // Below the request thread: a burst of logins waits for the CPU, not the requests beside it.
    niceIncrement: 10,
  });
  return pool;
}

/**
 * Threads that hash passwords at once in this process: half the cores. The other half serve the
 * requests (JSON, compression, the store) while a burst of logins runs, and a second server
 * process on the same machine gets hashing threads of its own instead of fighting for the same.
 */
export const hashThreads = (): number => Math.max(1, Math.floor(availableParallelism() / 2));

async function scryptAsync(password: string, salt: Buffer, { cost, blockSize, parallel }: Parameters): Promise<Buffer> {
  const N = 2 ** cost;
  // Node refuses any work above 32 MiB unless told: scrypt needs 128 · N · r bytes, plus a margin.
  const maxmem = 128 * N * blockSize * parallel + 16 * 1024 * 1024;
  const key = (await hashPool().run({ password, salt, keyLength: KEY_LENGTH, N, r: blockSize, p: parallel, maxmem })) as Uint8Array;
  return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
}

interface StoredHash extends Parameters {
  salt: Buffer;
  key: Buffer;
  /** Written before the hash named its block size and parallelism. */
  isLegacy: boolean;
}

const inRange = (value: number, min: number, max: number) => Number.isInteger(value) && value >= min && value <= max;

/**
 * "scrypt$ln=<cost>,r=<r>,p=<p>$<salt>$<hash>", and the older "scrypt$<cost>$<salt>$<hash>" that
 * meant r = 8, p = 1. Limits keep a damaged row from asking for gigabytes.
 */
function parse(stored: string): StoredHash | null {
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== 'scrypt') return null;
  let params: Parameters;
  let isLegacy = false;
  const named = /^ln=(\d+),r=(\d+),p=(\d+)$/.exec(parts[1]);
  if (named) {
    params = { cost: Number(named[1]), blockSize: Number(named[2]), parallel: Number(named[3]) };
  } else if (/^\d+$/.test(parts[1])) {
    params = { cost: Number(parts[1]), blockSize: BLOCK_SIZE, parallel: PARALLEL };
    isLegacy = true;
  } else {
    return null;
  }
  if (!inRange(params.cost, 1, 20) || !inRange(params.blockSize, 1, 16) || !inRange(params.parallel, 1, 4)) return null;
  return { ...params, isLegacy, salt: Buffer.from(parts[2], 'base64'), key: Buffer.from(parts[3], 'base64') };
}

/** Salted scrypt hashes that carry their own parameters, so a later change still verifies older hashes. */
export class PasswordHasher {
  private _dummy: Promise<string> | null = null;

  /** `_cost` is N as a power of two; tests pass a small one to stay fast. */
  constructor(private readonly _cost: number = DEFAULT_COST) {}

  async hash(password: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await scryptAsync(password, salt, { cost: this._cost, blockSize: BLOCK_SIZE, parallel: PARALLEL });
    return `scrypt$ln=${this._cost},r=${BLOCK_SIZE},p=${PARALLEL}$${salt.toString('base64')}$${key.toString('base64')}`;
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const parsed = parse(stored);
    if (!parsed) return false;
    const key = await scryptAsync(password, parsed.salt, parsed);
    return parsed.key.length === key.length && timingSafeEqual(parsed.key, key);
  }

  /** True when `stored` was made with weaker parameters than the ones in force (rehash at the next login). */
  needsRehash(stored: string): boolean {
    const parsed = parse(stored);
    if (!parsed) return false;
    return parsed.isLegacy || parsed.cost < this._cost || parsed.blockSize < BLOCK_SIZE;
  }

  /** Spends the time of one verification, so an unknown user name answers as slowly as a wrong password. */
  async burn(password: string): Promise<void> {
    this._dummy ??= this.hash('not-a-real-password');
    await this.verify(password, await this._dummy);
  }
}
