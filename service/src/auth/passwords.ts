import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'

// Stored form: scrypt$<N>$<r>$<p>$<salt base64>$<hash base64>. Hashes made with other parameters
// still verify; needsRehash tells the caller to store a fresh one after a successful check.
const R = 8
const P = 1
const KEYLEN = 32
export const DEFAULT_COST = 2 ** 17

/** The cost N of new hashes. Tests may lower it; the service always runs with DEFAULT_COST. */
export const passwordCost = { N: DEFAULT_COST }

function scrypt(password: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  // scrypt needs 128 * N * r bytes; Node refuses above 32 MB unless maxmem is raised
  const maxmem = Math.max(256 * 1024 * 1024, 256 * (opts.N ?? 0) * (opts.r ?? R))
  return new Promise((resolve, reject) =>
    scryptCb(password.normalize('NFC'), salt, keylen, { ...opts, maxmem }, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const N = passwordCost.N
  const hash = await scrypt(password, salt, KEYLEN, { N, r: R, p: P })
  return ['scrypt', N, R, P, salt.toString('base64'), hash.toString('base64')].join('$')
}

// Verifying against this keeps the time of an unknown account equal to that of a wrong password.
const dummy = () => `scrypt$${passwordCost.N}$${R}$${P}$${Buffer.alloc(16).toString('base64')}$${Buffer.alloc(KEYLEN).toString('base64')}`

/** Constant-time check of password against a stored hash; a missing hash checks against a dummy. */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parts = (stored || dummy()).split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [, n, r, p, salt, hash] = parts
  const expected = Buffer.from(hash, 'base64')
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  })
  return timingSafeEqual(actual, expected) && Boolean(stored)
}

/** True when a stored hash was made with other parameters than new hashes get. */
export function needsRehash(stored: string): boolean {
  const [kind, n, r, p, , hash] = stored.split('$')
  return kind !== 'scrypt' || Number(n) !== passwordCost.N || Number(r) !== R || Number(p) !== P || Buffer.from(hash ?? '', 'base64').length !== KEYLEN
}
