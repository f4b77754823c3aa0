/** The phone's persistent key-value storage: texts under names, read and written at once. */
export interface KeyValueStorage {
  /** The text stored under `key`, or null when nothing is stored. */
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
}

/** Storage that lives only as long as the process; used by tests and as a fallback. */
export function createMemoryStorage(initial: Record<string, string> = {}): KeyValueStorage {
  const values = new Map(Object.entries(initial))
  return {
    get: (key) => values.get(key) ?? null,
    set: (key, value) => void values.set(key, value),
    remove: (key) => void values.delete(key),
  }
}

/** The browser's localStorage as a KeyValueStorage. */
export function createLocalStorage(
  backing: Storage | null = globalThis.localStorage ?? null,
): KeyValueStorage {
  // A private tab or a full quota makes localStorage throw; the write is then kept in memory
  // so the rest of this run still reads what was written, instead of a screen handler failing.
  const fallback = new Map<string, string>()
  const removed = new Set<string>()
  return {
    get(key) {
      if (fallback.has(key)) return fallback.get(key) ?? null
      if (removed.has(key)) return null
      try {
        return backing ? backing.getItem(key) : null
      } catch {
        return null
      }
    },
    set(key, value) {
      removed.delete(key)
      try {
        if (!backing) throw new Error('no localStorage')
        backing.setItem(key, value)
        fallback.delete(key)
      } catch {
        fallback.set(key, value)
      }
    },
    remove(key) {
      fallback.delete(key)
      try {
        backing?.removeItem(key)
      } catch {
        // The removal could not reach the disk: hide the old value for the rest of this run.
        removed.add(key)
      }
    },
  }
}
