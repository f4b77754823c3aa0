/** The app's cache: what it keeps to run faster, which may be thrown away at any time. */
export interface AppCache {
  /** The cache's size in bytes. */
  size(): Promise<number>
  /** Empties the cache; the session and the preferences are not part of it. */
  clear(): Promise<void>
}

export interface WebAppCacheDeps {
  /** The browser's Cache Storage; absent on an insecure origin. */
  caches?: CacheStorage
  storage?: Storage | null
  /** Keys of `storage` that hold the session and preferences: never counted, never removed. */
  isKept(key: string): boolean
}

// localStorage keeps texts as UTF-16.
const textBytes = (text: string) => text.length * 2

function cacheKeysOf(storage: Storage | null | undefined, isKept: (key: string) => boolean) {
  const keys: string[] = []
  if (!storage) return keys
  try {
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i)
      if (key !== null && !isKept(key)) keys.push(key)
    }
  } catch {
    // Storage that cannot be read holds nothing we can count or clear.
  }
  return keys
}

/**
 * The browser's cache of the app: the Cache Storage of this origin (pictures and files kept for
 * later) and whatever the app stored beside the session keys.
 */
export function createWebAppCache(deps: WebAppCacheDeps): AppCache {
  const { caches, storage, isKept } = deps
  return {
    async size() {
      let total = 0
      for (const key of cacheKeysOf(storage, isKept)) {
        total += textBytes(key) + textBytes(storage?.getItem(key) ?? '')
      }
      if (!caches) return total
      for (const name of await caches.keys()) {
        const cache = await caches.open(name)
        for (const request of await cache.keys()) {
          const response = await cache.match(request)
          if (response) total += (await response.blob()).size
        }
      }
      return total
    },
    async clear() {
      for (const key of cacheKeysOf(storage, isKept)) {
        try {
          storage?.removeItem(key)
        } catch {
          // Left for the next clearing.
        }
      }
      if (!caches) return
      for (const name of await caches.keys()) await caches.delete(name)
    },
  }
}
