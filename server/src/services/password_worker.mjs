// Runs in the hash pool's worker threads. Plain JavaScript, so the same file loads under tsx, the
// test runner and plain Node. The synchronous call is meant: this thread does nothing else, and
// it leaves Node's shared thread pool (token signing, gzip, file reads) to the requests.
import { scryptSync } from 'node:crypto';

/** @param {{ password: string, salt: Uint8Array, keyLength: number, N: number, r: number, p: number, maxmem: number }} job */
export default function scryptJob({ password, salt, keyLength, N, r, p, maxmem }) {
  return scryptSync(password, salt, keyLength, { N, r, p, maxmem });
}
