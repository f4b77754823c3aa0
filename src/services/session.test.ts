/*
 * Tests the session store over an in-memory storage, filled through the store itself or, for
 * damaged values, with raw text. The rule behind the cases is that a read gives either a value of
 * the key's declared type or ''.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryStorage } from '@/platform/storage'
import { createSessionStore, type SessionKey, type SessionValues } from './session'

/**
 * The mapped type makes the compiler demand a sample for each key, so a new key cannot miss the
 * per-key tests. `false` and 0 are among the samples because they must not be confused with ''.
 */
const samples: { [K in SessionKey]: SessionValues[K] } = {
  lyToken: 'tok-123',
  lyAccount: 'acc_9',
  lyUsersig: 'sig==',
  lyUserid: 42,
  lyType: 3,
  lySlogan: '你好',
  lyYin: true,
  lyZhen: false,
  lyBeautyStyle: 2,
  lyBeauty: 0,
  lyWhiteness: 9,
  lyRuddy: 5,
  lyInvite: 'K7QX2M',
}
const keys = Object.keys(samples) as SessionKey[]

describe('session store', () => {
  it.each(keys)('reads %s back with the type it was written with', (key) => {
    const session = createSessionStore(createMemoryStorage())
    session.set(key, samples[key])
    expect(session.get(key)).toStrictEqual(samples[key])
  })

  it('keeps texts that look like other types as texts', () => {
    const session = createSessionStore(createMemoryStorage())
    // Stored as JSON the text keeps its quotes, so it parses back to a string and not to the
    // number 123.
    session.set('lyToken', '123')
    session.set('lySlogan', 'true')
    expect(session.get('lyToken')).toBe('123')
    expect(session.get('lySlogan')).toBe('true')
  })

  it('survives a new store over the same storage, as after a restart', () => {
    const storage = createMemoryStorage()
    createSessionStore(storage).set('lyUserid', 7)
    expect(createSessionStore(storage).get('lyUserid')).toBe(7)
  })

  it.each(keys)('reads a missing %s as the empty value', (key) => {
    expect(createSessionStore(createMemoryStorage()).get(key)).toBe('')
  })

  // These rows bypass `set`. The first two fail to parse; the rest parse but have the wrong type,
  // as '12' gives a number for a text key.
  it.each([
    ['text that is not JSON', 'lyToken', 'abc'],
    ['truncated JSON', 'lyAccount', '"abc'],
    ['a number where a text belongs', 'lyToken', '12'],
    ['a text where a number belongs', 'lyBeauty', '"5"'],
    ['a text where a boolean belongs', 'lyYin', '"true"'],
    ['null', 'lyUserid', 'null'],
    ['an object', 'lyType', '{"v":3}'],
  ] as const)('reads %s as the empty value', (_name, key, stored) => {
    const session = createSessionStore(createMemoryStorage({ [key]: stored }))
    expect(session.get(key)).toBe('')
  })

  it('reads a number that cannot be stored faithfully as the empty value', () => {
    const session = createSessionStore(createMemoryStorage())
    // JSON turns NaN into `null`, which then fails the number check on reading.
    session.set('lyBeauty', Number.NaN)
    expect(session.get('lyBeauty')).toBe('')
  })

  it('removes one key and leaves the others', () => {
    const session = createSessionStore(createMemoryStorage())
    session.set('lyToken', 't')
    session.set('lyUserid', 1)
    session.remove('lyToken')
    expect(session.get('lyToken')).toBe('')
    expect(session.get('lyUserid')).toBe(1)
  })
})
