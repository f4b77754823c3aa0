/*
 * Checks that a `srcset` lists one scaled copy per size for a stored picture, and is empty for an
 * address that has no copies or already asks for a width, and for an empty size list.
 */
import { describe, expect, it } from 'vitest'
import { thumbnailSrcset } from './pictureSizes'

const STORED = 'http://127.0.0.1:8080/files/AbCdEfGhIjKlMnOpQrStUvWx.png'

describe('thumbnailSrcset', () => {
  it.each([
    [STORED, [240, 480], `${STORED}?w=240 240w, ${STORED}?w=480 480w`],
    [`${STORED}?w=120`, [240, 480], ''],
    ['http://cdn.example.com/a.png', [240], ''],
    ['static/img/tx_default.png', [240], ''],
    ['blob:http://127.0.0.1/123', [240], ''],
    ['', [240], ''],
    [STORED, [], ''],
  ] as const)('offers the copies of %s at %o: %s', (url, sizes, srcset) => {
    expect(thumbnailSrcset(url, sizes)).toBe(srcset)
  })
})
