import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'

/**
 * An RSA key as PEM or as the bare base64 body that payment consoles show; `\n` may stand for line
 * breaks, as one-line environment files hold them. Null when it is none.
 */
export function rsaKey(raw: string, kind: 'private' | 'public'): KeyObject | null {
  const text = raw.replaceAll('\\n', '\n').trim()
  const labels = kind === 'private' ? ['RSA PRIVATE KEY', 'PRIVATE KEY'] : ['PUBLIC KEY']
  const candidates = text.includes('-----BEGIN')
    ? [text]
    : labels.map((label) => `-----BEGIN ${label}-----\n${text}\n-----END ${label}-----`)
  for (const pem of candidates) {
    try {
      const key = kind === 'private' ? createPrivateKey(pem) : createPublicKey(pem)
      if (key.asymmetricKeyType === 'rsa') return key
    } catch {
      // not this wrapping
    }
  }
  return null
}
