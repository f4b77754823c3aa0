/*
 * Runs the record and list readers on one schema that mixes texts, numbers, choices, lists and a
 * nested object. The cases start from one whole record and override a field, so a failure points
 * at that field. Fields with a default fall back to it, while a bad `user_id` loses the record,
 * and a list loses just that item.
 */
import * as Type from 'typebox'
import { describe, expect, it } from 'vitest'
import { decoder, listDecoder } from './decode'

/**
 * `user_id` is the one top-level field without a default, so it alone can make the whole record
 * unreadable.
 */
const Member = Type.Object({
  user_id: Type.Integer({ minimum: 1 }),
  nickname: Type.String({ default: '' }),
  age: Type.Union([Type.Integer(), Type.Null()], { default: null }),
  gender: Type.Union([Type.Literal('man'), Type.Literal('woman'), Type.Literal('')], {
    default: '',
  }),
  photos: Type.Array(Type.String({ minLength: 1 }), { default: [] }),
  album: Type.Object(
    { count: Type.Integer({ minimum: 0, default: 0 }), cover: Type.Optional(Type.String()) },
    { default: { count: 0 } },
  ),
  is_block: Type.Boolean({ default: false }),
})
const readMember = decoder(Member)

const whole = {
  user_id: 7,
  nickname: '小岚',
  age: 25,
  gender: 'woman',
  photos: ['a.png'],
  album: { count: 2, cover: 'c.png' },
  is_block: true,
}

describe('record decoders', () => {
  it('reads a whole record as it is and drops fields it does not declare', () => {
    expect(readMember({ ...whole, extra: 'x' })).toEqual(whole)
  })

  // The override replaces `album` entirely, so `cover` is absent from the expected result too.
  // `count` has a default, so '3' is converted to 3; -1 is a number but lies below the minimum 0,
  // so the default 0 is taken.
  it.each([
    ['a missing text', { nickname: undefined }, { nickname: '' }],
    ['a number for a text', { nickname: 5 }, { nickname: '' }],
    ['digits for an amount', { album: { count: '3' } }, { album: { count: 3 } }],
    ['a negative count', { album: { count: -1 } }, { album: { count: 0 } }],
    ['an unknown choice', { gender: 'x' }, { gender: '' }],
    ['a fraction for a whole number', { age: 2.5 }, { age: null }],
    ['a list with empty items', { photos: ['', 'b.png', 3] }, { photos: ['b.png'] }],
    ['no list', { photos: 'a.png' }, { photos: [] }],
    ['a text for a flag', { is_block: 'true' }, { is_block: false }],
    ['a broken nested record', { album: 'x' }, { album: { count: 0 } }],
  ])('reads %s as its default', (_case, change, expected) => {
    expect(readMember({ ...whole, ...change })).toEqual({ ...whole, ...expected })
  })

  // Without a default '7' is not converted, and 2 ** 60 is whole but beyond the safe integers (2
  // ** 53 - 1), so both miss.
  it.each([
    ['no id', { user_id: undefined }],
    ['a zero id', { user_id: 0 }],
    ['a text id', { user_id: '7' }],
    ['an unsafe id', { user_id: 2 ** 60 }],
  ])('reads no record for %s', (_case, change) => {
    expect(readMember({ ...whole, ...change })).toBeUndefined()
  })

  it.each([null, 'junk', [whole], 3])('reads no record from %j', (value) => {
    expect(readMember(value)).toBeUndefined()
  })

  it('keeps the records of a list that read, and reads no list from anything else', () => {
    const readList = listDecoder(Member)
    expect(readList([whole, { nickname: 'no id' }, null, { ...whole, user_id: 8 }])).toEqual([
      whole,
      { ...whole, user_id: 8 },
    ])
    expect(readList({ message: 'error' })).toBeUndefined()
  })

  // Both records lack `photos` and take its default. Were the array shared rather than cloned, the
  // push into the first would show up in the second.
  it('gives each record its own copy of a default', () => {
    const [a, b] = listDecoder(Member)([{ user_id: 1 }, { user_id: 2 }]) ?? []
    a?.photos.push('x.png')
    expect(b?.photos).toEqual([])
  })
})
