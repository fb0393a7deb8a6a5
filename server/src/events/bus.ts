import type Sqlite from 'better-sqlite3'
import type { FastifyBaseLogger } from 'fastify'
import type { Sql } from '../db/connect'
import { type Change, journalChange, watchJournal } from './journal'

/** What a committed change touched, beyond the users whose snapshot moved. */
export interface ChangeTopics {
  /** Open orders, their logs or their parties changed: the hall's pages are out of date. */
  hall?: boolean
  /** Every user's snapshot moved: every held poll looks again. */
  everyone?: boolean
}

/** Where a bus reports a signal it could not send: the log of the request that made the change. */
export interface BusLog {
  warn(details: object, message: string): void
}

/** Tells waiting long polls that something of a user changed, and the hall's cache that it changed. */
export interface ChangeBus {
  /** Signals a committed change of these users, to every server process. */
  publish(userIds: readonly string[], topics?: ChangeTopics, log?: BusLog): Promise<void>
  /**
   * Writes the change into the database inside its transaction, where the bus of another process
   * hears it from the database itself (an operator's command beside a server on SQLite).
   */
  record?(trx: Sql, change: Change): Promise<void>
  /** Calls `listener` on every change of the user until the returned function is called. */
  subscribe(userId: string, listener: () => void): () => void
  /** Calls `listener` on every change of the hall, from any process, until the returned function is called. */
  subscribeHall(listener: () => void): () => void
  /** How many listeners are waiting, for tests and the benchmark. */
  listenerCount(): number
  close(): Promise<void>
}

/** Listeners woken before the event loop gets a turn; a broadcast to everyone must not stall every other request. */
export const FANOUT_BATCH = 100

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

/** The listeners of one process, by user, and those of the hall. */
export class ListenerMap {
  private readonly byUser = new Map<string, Set<() => void>>()
  private readonly hall = new Set<() => void>()
  private count = 0

  add(userId: string, listener: () => void): () => void {
    let set = this.byUser.get(userId)
    if (!set) this.byUser.set(userId, (set = new Set()))
    set.add(listener)
    this.count++
    let removed = false
    return () => {
      if (removed) return
      removed = true
      this.count--
      set.delete(listener)
      if (set.size === 0 && this.byUser.get(userId) === set) this.byUser.delete(userId)
    }
  }

  addHall(listener: () => void): () => void {
    const own = () => listener()
    this.hall.add(own)
    return () => void this.hall.delete(own)
  }

  fire(userId: string): void {
    const set = this.byUser.get(userId)
    if (!set) return
    for (const listener of [...set]) listener()
  }

  fireHall(): void {
    for (const listener of [...this.hall]) listener()
  }

  /** Wakes every listening user's listeners, a batch at a time. */
  fireEveryone(): Promise<void> {
    return this.fireAll([...this.byUser.keys()])
  }

  /** Delivers a change to this process's listeners. */
  async deliver(change: Change): Promise<void> {
    if (change.hall) this.fireHall()
    await (change.everyone ? this.fireEveryone() : this.fireAll(new Set(change.userIds)))
  }

  /**
   * Wakes the listeners of these users, a batch at a time: what the woken ones do synchronously (on
   * SQLite, their whole answer) runs before the next batch, and other requests get their turn in between.
   */
  async fireAll(userIds: Iterable<string>): Promise<void> {
    let woken = 0
    for (const id of userIds) {
      const set = this.byUser.get(id)
      if (!set) continue
      if (woken >= FANOUT_BATCH) {
        woken = 0
        await nextTurn()
      }
      woken += set.size
      this.fire(id)
    }
  }

  get size(): number {
    return this.count
  }
}

/** One process only: the change is delivered in place. */
export function memoryBus(): ChangeBus {
  const listeners = new ListenerMap()
  return {
    publish: (userIds, topics = {}) =>
      listeners.deliver({ userIds, hall: topics.hall ?? false, everyone: topics.everyone ?? false }),
    subscribe: (userId, listener) => listeners.add(userId, listener),
    subscribeHall: (listener) => listeners.addHall(listener),
    listenerCount: () => listeners.size,
    async close() {},
  }
}

/**
 * The server's bus on SQLite: changes of this process are delivered in place, and those that other
 * processes commit to the same file are heard from the change journal.
 */
export async function sqliteBus(
  db: { sqlite: Sqlite.Database; kysely: Sql },
  log: Pick<FastifyBaseLogger, 'warn'>,
): Promise<ChangeBus> {
  const listeners = new ListenerMap()
  const watch = await watchJournal(db, (change) => void listeners.deliver(change), log)
  return {
    publish: (userIds, topics = {}) =>
      listeners.deliver({ userIds, hall: topics.hall ?? false, everyone: topics.everyone ?? false }),
    subscribe: (userId, listener) => listeners.add(userId, listener),
    subscribeHall: (listener) => listeners.addHall(listener),
    listenerCount: () => listeners.size,
    close: () => Promise.try(() => watch.close()),
  }
}

/**
 * The bus of a process that serves no polls beside a server on the same SQLite file (an operator's
 * command): each change goes into the journal with its transaction, and the server hears it there.
 */
export function journalBus(): ChangeBus {
  return { ...memoryBus(), record: (trx, change) => journalChange(trx, change) }
}
