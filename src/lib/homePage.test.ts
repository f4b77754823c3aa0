/*
 * Checks how a raw profile answer is read: what is refused outright, what is dropped from its
 * lists, and what an absent album becomes. The signature's fallback line is tested separately.
 */
import { describe, expect, it } from 'vitest'
import { albumImages, sloganLine, toHomePage } from './homePage'

describe('reading a home-page record', () => {
  it.each([
    ['an error body', { message: '该用户不存在', status_code: 404 }],
    ['a text id', { user_id: '42' }],
    ['nothing', null],
  ])('%s is no record', (_, raw) => {
    expect(toHomePage(raw)).toBeUndefined()
  })

  it('keeps the backend album count, drops album entries and labels without a picture', () => {
    const photo = (id: number, image: unknown) => ({ album_id: id, image, sort: id })
    // Only the first photo is kept: the second has an empty picture, the third is no object, and
    // the last lacks `album_id` and `sort`.
    const record = toHomePage({
      user_id: 42,
      album: {
        count: 5,
        lst: [photo(1, 'http://x/1.png'), photo(2, ''), 'bad', { image: 'http://x/3.png' }],
      },
      labels: [{ type: 'newcomer', icon: 'http://x/l.png', name: '新人' }, { name: '人气' }],
      base_info: ['上海', 3, ''],
    })
    // The count stays 5 though one entry is left, so it must not be taken as the list's length.
    expect(record?.album.count).toBe(5)
    expect(albumImages(record!)).toEqual(['http://x/1.png'])
    expect(record?.labels).toEqual([{ type: 'newcomer', icon: 'http://x/l.png', name: '新人' }])
    expect(record?.base_info).toEqual(['上海'])
  })

  it('reads a missing or broken album as empty', () => {
    expect(toHomePage({ user_id: 1 })?.album).toEqual({ count: 0, lst: [] })
    expect(toHomePage({ user_id: 1, album: 'x' })?.album).toEqual({ count: 0, lst: [] })
  })

  // The signature is trimmed only to test for emptiness, so spaces alone also give the fallback.
  it.each([
    ['', '哎呀，Ta什么都没留下！'],
    ['  ', '哎呀，Ta什么都没留下！'],
    ['喜欢看海', '喜欢看海'],
  ])('signature %j reads %s', (slogan, line) => {
    expect(sloganLine({ slogan })).toBe(line)
  })
})
