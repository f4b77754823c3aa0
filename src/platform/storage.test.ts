/*
 * Runs the memory-backed and the localStorage-backed key-value storage through one shared
 * contract, then tries the localStorage version against a backing that refuses single operations.
 * `brokenStorage` wraps the real localStorage, so a refused call leaves the earlier contents in
 * place. The localStorage tests share one global store, so those that depend on its contents clear
 * it first.
 */
import { describe, expect, it } from 'vitest'
import { createLocalStorage, createMemoryStorage } from './storage'

/** A Storage whose every call can be made to throw, as in a private tab or a full disk. */
function brokenStorage(inner: Storage, broken: { get?: boolean; set?: boolean; remove?: boolean }) {
  // The flags are independent: an operation that is not marked broken still reaches `inner`.
  return {
    getItem: (key: string) => {
      if (broken.get) throw new Error('denied')
      return inner.getItem(key)
    },
    setItem: (key: string, value: string) => {
      if (broken.set) throw new Error('QuotaExceededError')
      inner.setItem(key, value)
    },
    removeItem: (key: string) => {
      if (broken.remove) throw new Error('denied')
      inner.removeItem(key)
    },
  } as Storage
}

describe('key-value storage', () => {
  it.each([
    ['memory', () => createMemoryStorage()],
    ['localStorage', () => (localStorage.clear(), createLocalStorage())],
  ])('%s stores, reads and removes texts', (_name, make) => {
    const storage = make()
    expect(storage.get('k')).toBeNull()
    storage.set('k', 'v')
    expect(storage.get('k')).toBe('v')
    storage.remove('k')
    expect(storage.get('k')).toBeNull()
  })

  it('writes through to localStorage so the value outlives the process', () => {
    localStorage.clear()
    createLocalStorage().set('lyToken', '"t"')
    expect(localStorage.getItem('lyToken')).toBe('"t"')
    expect(createLocalStorage().get('lyToken')).toBe('"t"')
  })

  it('keeps a write that localStorage refuses for the rest of the run', () => {
    localStorage.clear()
    // The refused write lands in the in-memory fallback, which `get` asks before the backing;
    // `remove` then clears it there too.
    const storage = createLocalStorage(brokenStorage(localStorage, { set: true }))
    storage.set('k', 'v')
    expect(storage.get('k')).toBe('v')
    storage.remove('k')
    expect(storage.get('k')).toBeNull()
  })

  it('hides a value whose removal localStorage refuses', () => {
    localStorage.clear()
    localStorage.setItem('k', 'old')
    const storage = createLocalStorage(brokenStorage(localStorage, { remove: true }))
    storage.remove('k')
    expect(storage.get('k')).toBeNull()
    // A later `set` must lift the hiding mark left by the refused removal, or "new" would be
    // stored yet still read as null.
    storage.set('k', 'new')
    expect(storage.get('k')).toBe('new')
  })

  it('reads nothing instead of throwing when localStorage cannot be read', () => {
    const storage = createLocalStorage(brokenStorage(localStorage, { get: true }))
    expect(storage.get('k')).toBeNull()
  })

  it('works without any localStorage at all', () => {
    const storage = createLocalStorage(null)
    storage.set('k', 'v')
    expect(storage.get('k')).toBe('v')
  })
})
