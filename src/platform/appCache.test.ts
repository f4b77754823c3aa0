/*
 * Measures and clears the web app cache over in-memory versions of Storage and Cache Storage, and
 * checks that the stored values isKept accepts are neither counted nor removed.
 */
import { describe, expect, it } from 'vitest'
import { isSessionKey } from '@/services/session'
import { createWebAppCache } from './appCache'

/** A Storage over a map, as localStorage behaves. */
function memoryStorage(entries: Record<string, string>): Storage {
  const map = new Map(Object.entries(entries))
  return {
    get length() {
      return map.size
    },
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
  }
}

/** Cache Storage holding one cache with the given bodies. */
function cacheStorage(bodies: string[]): CacheStorage & { names: string[] } {
  const names = ['pictures']
  const cache = {
    // Each body's index is the path of its request, and match reads it back: /1 leads to the
    // second body.
    keys: async () => bodies.map((_, i) => new Request(`http://app.test/${i}`)),
    match: async (request: Request) => {
      const i = Number(new URL(request.url).pathname.slice(1))
      return new Response(bodies[i])
    },
  }
  return {
    names,
    // A copy, so deletes made while a caller walks the list do not shift it.
    keys: async () => [...names],
    open: async () => cache as unknown as Cache,
    delete: async (name: string) => {
      names.splice(names.indexOf(name), 1)
      return true
    },
  } as unknown as CacheStorage & { names: string[] }
}

describe('the web app cache', () => {
  it('counts and clears cached files and stray stored values, never the session keys', async () => {
    const storage = memoryStorage({ lyToken: '"tok"', lyZhen: 'true', imageHints: 'abcd' })
    const caches = cacheStorage(['x'.repeat(1000), 'y'.repeat(24)])
    const cache = createWebAppCache({ caches, storage, isKept: isSessionKey })
    // The bodies give 1000 + 24 = 1024; the one stray entry adds its 10 key and 4 value characters
    // at two bytes each, 28, for 1052 in all.
    expect(await cache.size()).toBe(1024 + ('imageHints'.length + 4) * 2)
    await cache.clear()
    expect(await cache.size()).toBe(0)
    expect(caches.names).toEqual([])
    expect(storage.getItem('lyToken')).toBe('"tok"')
    expect(storage.getItem('lyZhen')).toBe('true')
    expect(storage.getItem('imageHints')).toBeNull()
  })
})
