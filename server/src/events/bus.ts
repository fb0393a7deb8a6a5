/** What a committed change touched, beyond the users whose snapshot moved. */
export interface ChangeTopics {
  /** Open orders, their logs or their parties changed: the hall's pages are out of date. */
  hall?: boolean
}

/** Where a bus reports a signal it could not send: the log of the request that made the change. */
export interface BusLog {
  warn(details: object, message: string): void
}

/** Tells waiting long polls that something of a user changed, and the hall's cache that it changed. */
export interface ChangeBus {
  /** Signals a committed change of these users, to every server process. */
  publish(userIds: readonly string[], topics?: ChangeTopics, log?: BusLog): Promise<void>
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
    async publish(userIds, topics = {}) {
      if (topics.hall) listeners.fireHall()
      await listeners.fireAll(new Set(userIds))
    },
    subscribe: (userId, listener) => listeners.add(userId, listener),
    subscribeHall: (listener) => listeners.addHall(listener),
    listenerCount: () => listeners.size,
    async close() {},
  }
}
