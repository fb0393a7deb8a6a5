/** Synchronous key-value storage; values are kept as JSON so that numbers and records come back as such. */

/** The value stored under `key`, or undefined when it is absent or cannot be read. */
export function getStorage<T = unknown>(key: string): T | undefined {
  let raw: string | null
  try {
    raw = localStorage.getItem(key)
  } catch {
    return undefined
  }
  if (raw === null) return undefined
  try {
    return JSON.parse(raw) as T
  } catch {
    return undefined
  }
}

export function setStorage(key: string, value: unknown): void {
  try {
    localStorage.setItem(key, JSON.stringify(value))
  } catch (error) {
    // A full or blocked storage loses the write; the app keeps running on what it has in memory.
    console.warn('storage write failed', key, error)
  }
}

export function removeStorage(key: string): void {
  try {
    localStorage.removeItem(key)
  } catch {
    // Nothing to remove from a storage that cannot be reached.
  }
}
