import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  hkdfSync,
  randomBytes,
  timingSafeEqual,
} from 'node:crypto'

/** A key of its own for each use, derived from the one secret setting. */
export function deriveKey(secret: string, purpose: string): Buffer {
  return Buffer.from(hkdfSync('sha256', secret, 'verlumo', purpose, 32))
}

/** The keys of one deployment, each derived for its own use. */
export function appKeys(secret: string) {
  return {
    identity: deriveKey(secret, 'identity'),
    ticket: deriveKey(secret, 'weixin-ticket'),
    files: deriveKey(secret, 'files'),
  }
}

/** AES-256-GCM; the text holds nonce, tag and cipher text, base64url. */
export function encrypt(key: Buffer, plain: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', key, iv)
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64url')).join('.')
}

export function decrypt(key: Buffer, sealed: string): string {
  const [iv, tag, body] = sealed.split('.').map((p) => Buffer.from(p, 'base64url'))
  if (!iv || !tag || !body) throw new Error('not a sealed value')
  const decipher = createDecipheriv('aes-256-gcm', key, iv)
  decipher.setAuthTag(tag)
  return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8')
}

/** A short-lived ticket that vouches for one value, such as an openid, until `expires`. */
export function signTicket(key: Buffer, value: string, expires: number): string {
  const payload = `${expires}.${Buffer.from(value).toString('base64url')}`
  return `${payload}.${createHmac('sha256', key).update(payload).digest('base64url')}`
}

/** The value a ticket was signed for; null when it is forged or expired. */
export function readTicket(key: Buffer, ticket: string, now = Date.now()): string | null {
  const parts = ticket.split('.')
  if (parts.length !== 3) return null
  const [expires, encoded, mac] = parts as [string, string, string]
  const expected = createHmac('sha256', key).update(`${expires}.${encoded}`).digest()
  const given = Buffer.from(mac, 'base64url')
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null
  return Number(expires) > now ? Buffer.from(encoded, 'base64url').toString() : null
}
