import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 32;
const BLOCK_SIZE = 8;
const PARALLEL = 1;

function scryptAsync(password: string, salt: Buffer, cost: number): Promise<Buffer> {
  const N = 2 ** cost;
  return new Promise((resolve, reject) => {
    scrypt(
      password,
      salt,
      KEY_LENGTH,
      { N, r: BLOCK_SIZE, p: PARALLEL, maxmem: 256 * N * BLOCK_SIZE },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

/**
 * Salted scrypt hashes, stored as "scrypt$<cost>$<salt>$<hash>" so that a later change of the
 * cost still verifies older hashes.
 */
export class PasswordHasher {
  private _dummy: Promise<string> | null = null;

  constructor(private readonly _cost: number) {}

  async hash(password: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await scryptAsync(password, salt, this._cost);
    return `scrypt$${this._cost}$${salt.toString('base64')}$${key.toString('base64')}`;
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const parts = stored.split('$');
    if (parts.length !== 4 || parts[0] !== 'scrypt') return false;
    const cost = Number(parts[1]);
    if (!Number.isInteger(cost) || cost < 1 || cost > 20) return false;
    const expected = Buffer.from(parts[3], 'base64');
    const key = await scryptAsync(password, Buffer.from(parts[2], 'base64'), cost);
    return expected.length === key.length && timingSafeEqual(expected, key);
  }

  /** Spends the time of one verification, so an unknown user name answers as slowly as a wrong password. */
  async burn(password: string): Promise<void> {
    this._dummy ??= this.hash('not-a-real-password');
    await this.verify(password, await this._dummy);
  }
}
