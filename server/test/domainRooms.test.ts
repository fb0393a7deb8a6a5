import { readFileSync, readdirSync } from 'node:fs'
import { dirname, join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'

// The domain's rules call nothing at the edge, and its rooms import one way only, so that a room can
// be read, and changed, knowing only the rooms before it. Type-only imports count too.

const SRC = fileURLToPath(new URL('../src', import.meta.url))

/**
 * The rooms of domain/, each importing the kernel at domain/'s root, itself, and only the rooms listed
 * before it: the records users read first, the order's life late, as it moves money and sends messages.
 */
const ROOMS = ['records', 'live', 'messages', 'accounts', 'money', 'orders', 'timers']

/** Folders of src/ that call into the domain; it imports none of them. */
const EDGE = ['http', 'services', 'servlets', 'console', 'cloud']

/** The room of a module under src/: 'kernel' at domain/'s root, null outside domain/. */
function roomOf(path: string): string | null {
  const parts = path.split('/')
  if (parts[0] !== 'domain') return null
  return parts.length === 2 ? 'kernel' : parts[1]!
}

/** Why `from` may not import `to` (both under src/, without extension), or null when it may. */
function refusal(from: string, to: string): string | null {
  const fromRoom = roomOf(from)
  if (fromRoom === null) return null
  if (EDGE.includes(to.split('/')[0]!)) return 'the domain imports nothing of the edge'
  if (fromRoom !== 'kernel' && !ROOMS.includes(fromRoom)) return `domain/${fromRoom} is no room`
  const toRoom = roomOf(to)
  if (toRoom === null || toRoom === 'kernel' || toRoom === fromRoom) return null
  if (fromRoom === 'kernel') return 'the kernel imports no room'
  if (ROOMS.indexOf(toRoom) < ROOMS.indexOf(fromRoom)) return null
  return `${fromRoom} comes before ${toRoom}`
}

function* modules(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) yield* modules(path)
    else if (entry.name.endsWith('.ts')) yield path
  }
}

const underSrc = (path: string) => relative(SRC, path).split(sep).join('/').replace(/\.ts$/, '')

/** Every import of a domain module that breaks the rules, as `from -> to: why`. */
function violations(): string[] {
  const found: string[] = []
  for (const file of modules(join(SRC, 'domain'))) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true)
    for (const { fileName } of importedFiles) {
      if (!fileName.startsWith('.')) continue
      const from = underSrc(file)
      const to = underSrc(join(dirname(file), fileName))
      const why = refusal(from, to)
      if (why !== null) found.push(`${from} -> ${to}: ${why}`)
    }
  }
  return found
}

describe('the domain imports one way', () => {
  it.each([
    ['domain/orders/orderLife', 'domain/money/ledger', null],
    ['domain/orders/orderLife', 'domain/orders/lifeEffects', null],
    ['domain/accounts/invites', 'domain/fen', null],
    ['domain/live/snapshot', 'db/connect', null],
    ['services/order', 'domain/orders/take', null],
    ['domain/money/ledger', 'domain/orders/orderLife', 'money comes before orders'],
    ['domain/records/records', 'domain/live/snapshot', 'records comes before live'],
    ['domain/changes', 'domain/orders/orderLife', 'the kernel imports no room'],
    ['domain/records/hall', 'http/compression', 'the domain imports nothing of the edge'],
    ['domain/fen', 'cloud/result', 'the domain imports nothing of the edge'],
    ['domain/extra/thing', 'domain/fen', 'domain/extra is no room'],
  ])('%s importing %s: %s', (from, to, why) => {
    expect(refusal(from, to)).toBe(why)
  })

  it('no module of domain/ breaks them', () => {
    expect(violations()).toEqual([])
  })
})
