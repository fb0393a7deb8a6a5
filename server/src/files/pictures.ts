import { fileTypeFromBuffer } from 'file-type'
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Clock } from '../db/clock'

/**
 * Picture kinds we accept, by what the bytes are, never by the name a client gives. file-type reads the
 * headers (a PNG's chunks, not only its signature); an animated PNG is kept as the PNG it also is.
 */
const ACCEPTED = new Map<string, { mime: string; ext: string }>([
  ['jpg', { mime: 'image/jpeg', ext: 'jpg' }],
  ['png', { mime: 'image/png', ext: 'png' }],
  ['apng', { mime: 'image/png', ext: 'png' }],
  ['bmp', { mime: 'image/bmp', ext: 'bmp' }],
  ['webp', { mime: 'image/webp', ext: 'webp' }],
])

export async function pictureKind(bytes: Uint8Array): Promise<{ mime: string; ext: string } | null> {
  const found = await fileTypeFromBuffer(bytes)
  return (found && ACCEPTED.get(found.ext)) ?? null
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
