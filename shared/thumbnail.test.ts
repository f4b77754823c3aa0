/*
 * Checks which picture URLs gain a width query and which come back exactly as given.
 */
import { describe, expect, it } from 'vitest'
import { thumbnailUrl } from './thumbnail'

const stored = 'http://127.0.0.1:8080/files/AbCdEfGhIjKlMnOpQrStUv12.jpg'

describe('thumbnailUrl', () => {
  it('asks the server for a scaled copy of a stored picture', () => {
    expect(thumbnailUrl(stored, 240)).toBe(`${stored}?w=240`)
  })

  // `new URL` folds `/files/../a.jpg` into `/a.jpg`, so the last row no longer matches the
  // stored-picture path.
  it.each([
    ['a picture from elsewhere', 'https://example.com/a.jpg'],
    ['a stored picture that already asks for a size', `${stored}?w=480`],
    ['a local preview', 'blob:http://127.0.0.1:8080/0f1e'],
    ['no picture', ''],
    ['a path outside the files', 'http://127.0.0.1:8080/files/../a.jpg'],
  ])('leaves %s as it is', (_case, url) => {
    expect(thumbnailUrl(url, 240)).toBe(url)
  })
})
