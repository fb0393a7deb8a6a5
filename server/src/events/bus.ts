/** Tells waiting long polls that something of a user changed. */
export interface ChangeBus {
  /** Signals a committed change of these users, to every server process. */
  publish(userIds: readonly string[]): Promise<void>
  /** Calls `listener` on every change of the user until the returned function is called. */
  subscribe(userId: string, listener: () => void): () => void
  /** How many listeners are waiting, for tests and the benchmark. */
  listenerCount(): number
  close(): Promise<void>
}

/** The listeners of one process, by user. */
export class ListenerMap {
  private readonly byUser = new Map<string, Set<() => void>>()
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

  fire(userId: string): void {
    const set = this.byUser.get(userId)
    if (!set) return
    for (const listener of [...set]) listener()
  }

  get size(): number {
    return this.count
  }
}

/** One process only: the change is delivered in place. */
export function memoryBus(): ChangeBus {
  const listeners = new ListenerMap()
  return {
    async publish(userIds) {
      for (const id of new Set(userIds)) listeners.fire(id)
    },
    subscribe: (userId, listener) => listeners.add(userId, listener),
    listenerCount: () => listeners.size,
    async close() {},
  }
}
