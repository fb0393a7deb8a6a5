import { randomBytes, randomInt } from 'node:crypto'

/** A record id: 24 hexadecimal characters. */
export function newId(): string {
  return randomBytes(12).toString('hex')
}

const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** An invitation code of 8 characters that cannot be mistaken for one another (no 0/O, 1/I). */
export function newInviteCode(): string {
  let code = ''
  for (let i = 0; i < 8; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]
  return code
}
