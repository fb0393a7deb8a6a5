import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Clock } from '../db/clock'

/** Picture kinds we accept, told apart by their first bytes, never by the name a client gives. */
const SIGNATURES: readonly { mime: string; ext: string; test: (b: Buffer) => boolean }[] = [
  {
    mime: 'image/jpeg',
    ext: 'jpg',
    test: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  },
  {
    mime: 'image/png',
    ext: 'png',
    test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  { mime: 'image/bmp', ext: 'bmp', test: (b) => b.length > 14 && b[0] === 0x42 && b[1] === 0x4d },
  {
    mime: 'image/webp',
    ext: 'webp',
    test: (b) =>
      b.length > 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP',
  },
]

export function pictureKind(bytes: Buffer): { mime: string; ext: string } | null {
  const kind = SIGNATURES.find((s) => s.test(bytes))
  return kind ? { mime: kind.mime, ext: kind.ext } : null
}

export function newPictureName(ext: string): string {
  return `${randomBytes(16).toString('hex')}.${ext}`
}

export const PICTURE_NAME = /^[0-9a-f]{32}\.(jpg|png|bmp|webp)$/

/** How long a picture address handed to a party stays good. */
export const PICTURE_LINK_MS = 24 * 3600_000

/**
 * Picture addresses carry a signature: the server hands them only to whoever may see the picture,
 * and a browser's <img> cannot send the sign-in header.
 */
export function signPicturePath(key: Buffer, name: string, now = Date.now()): string {
  const exp = now + PICTURE_LINK_MS
  const sig = createHmac('sha256', key).update(`${name}.${exp}`).digest('base64url')
  return `/files/${name}?exp=${exp}&sig=${sig}`
}

export function verifyPictureLink(
  key: Buffer,
  name: string,
  exp: string,
  sig: string,
  now = Date.now(),
): boolean {
  if (!/^\d+$/.test(exp) || Number(exp) <= now) return false
  const expected = createHmac('sha256', key).update(`${name}.${exp}`).digest()
  const given = Buffer.from(sig, 'base64url')
  return given.length === expected.length && timingSafeEqual(given, expected)
}

/** Stored picture addresses as links signed with `key`; any other address stays as it is. */
export function signedPictureLinks(
  key: Buffer,
  clock: Clock = { now: Date.now },
): (stored: string) => string {
  return (stored) => {
    const name = pictureNameOf(stored)
    return name ? signPicturePath(key, name, clock.now()) : stored
  }
}

/** The picture name inside a stored address or a signed one. */
export function pictureNameOf(address: string): string | null {
  const m = /(?:^|\/files\/)([0-9a-f]{32}\.(?:jpg|png|bmp|webp))(?:\?|$)/.exec(address)
  return m ? m[1]! : null
}
