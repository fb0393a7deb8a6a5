import fs from 'node:fs'
import path from 'node:path'
import Sqlite from 'better-sqlite3'
import type { Config } from './config'
import { databaseLabel, sqliteFile } from './db/connect'

/** A start that cannot go on because of one setting: the server says which, in one line. */
export class StartFailure extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(`${setting}: ${message}`)
  }
}

type Phase = 'database' | 'listen'

/** The error itself and every error it carries (a cause, the tries of an AggregateError). */
function* causes(error: unknown): Generator<{ code?: unknown; message?: unknown }> {
  const seen = new Set<unknown>()
  const queue = [error]
  while (queue.length > 0) {
    const e = queue.shift()
    if (e === null || typeof e !== 'object' || seen.has(e)) continue
    seen.add(e)
    yield e
    if (e instanceof AggregateError) queue.push(...(e.errors as unknown[]))
    if ('cause' in e) queue.push(e.cause)
  }
}

const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
])

/**
 * What an error that stopped the start says about the settings, as one line naming the setting; null
 * for an error that is not about them (a fault of ours, whose trace is worth having).
 */
export function describeStartFailure(
  error: unknown,
  phase: Phase,
  config: Pick<Config, 'databaseUrl' | 'host' | 'port'>,
): string | null {
  for (const e of causes(error)) {
    if (e instanceof StartFailure) return e.message
    const code = typeof e.code === 'string' ? e.code : ''
    const message = typeof e.message === 'string' ? e.message : ''
    if (phase === 'listen') {
      if (code === 'EADDRINUSE')
        return `PORT: port ${config.port} on ${config.host} is taken by another process`
      if (code === 'EACCES') return `PORT: port ${config.port} needs privileges this process does not have`
      if (['EADDRNOTAVAIL', 'ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EINVAL'].includes(code))
        return `HOST: ${config.host} is not an address of this machine to listen on`
      continue
    }
    const label = databaseLabel(config.databaseUrl)
    if (code === '28P01' || code === '28000')
      return `DATABASE_URL: the database refused the user name or password of ${label}`
    if (code === '3D000') return `DATABASE_URL: there is no such database at ${label}`
    if (UNREACHABLE.has(code) || message.includes('timeout exceeded when trying to connect'))
      return `DATABASE_URL: no database answers at ${label} (${code || 'time-out'})`
    if (code === 'SQLITE_CANTOPEN') return `DATABASE_URL: the SQLite file ${label} cannot be opened`
  }
  return null
}

/** In production a mistyped SQLite path must not become a new, empty database in a new folder. */
export function refuseMissingFolder(config: Pick<Config, 'databaseUrl' | 'mode'>): void {
  const file = sqliteFile(config.databaseUrl)
  if (config.mode !== 'production' || file === null || file === ':memory:') return
  const folder = path.dirname(path.resolve(file))
  if (!fs.existsSync(folder)) {
    throw new StartFailure(
      'DATABASE_URL',
      `the folder ${folder} does not exist; create it or correct the path`,
    )
  }
}

/**
 * Holds the lock that lets one server process at a time serve a SQLite file: an exclusive lock on a
 * small file beside it, which the system lets go when the process ends, however it ends. Answers the
 * release; nothing to hold on PostgreSQL.
 */
export function holdSqliteServerLock(config: Pick<Config, 'databaseUrl'>): () => void {
  const file = sqliteFile(config.databaseUrl)
  if (file === null || file === ':memory:') return () => undefined
  const at = path.resolve(file)
  fs.mkdirSync(path.dirname(at), { recursive: true })
  const lock = new Sqlite(`${at}.server-lock`, { timeout: 0 })
  try {
    lock.pragma('locking_mode = EXCLUSIVE')
    lock.exec('BEGIN EXCLUSIVE')
  } catch (error) {
    lock.close()
    if ((error as { code?: unknown }).code === 'SQLITE_BUSY') {
      throw new StartFailure(
        'DATABASE_URL',
        `another server process serves ${databaseLabel(config.databaseUrl)}; SQLite takes one (several processes share PostgreSQL)`,
      )
    }
    throw error
  }
  return () => lock.close()
}
