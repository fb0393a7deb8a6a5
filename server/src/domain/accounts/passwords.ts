import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

const run = (secret: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> =>
  new Promise((resolve, reject) =>
    scrypt(secret, salt, 32, { ...options, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  )

/** Passwords get the full cost; short-lived codes a lighter one, as they also die after a few tries. */
export const PASSWORD_COST = 16384
export const CODE_COST = 1024

/** `scrypt$<N>$<salt>$<hash>`, with a salt of its own for every record. */
export async function hashSecret(secret: string, cost = PASSWORD_COST): Promise<string> {
  const salt = randomBytes(16)
  const key = await run(secret, salt, { N: cost, r: 8, p: 1 })
  return `scrypt$${cost}$${salt.toString('base64url')}$${key.toString('base64url')}`
}

export async function verifySecret(secret: string, stored: string | null): Promise<boolean> {
  if (!stored) return false
  const [scheme, cost, salt, hash] = stored.split('$')
  if (scheme !== 'scrypt' || !cost || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64url')
  const key = await run(secret, Buffer.from(salt, 'base64url'), { N: Number(cost), r: 8, p: 1 })
  return key.length === expected.length && timingSafeEqual(key, expected)
}
