/*
 * Checks when a version answer counts as an update and whether the user may put it off. The
 * address decides the first question: blank or absent means no offer, even with a mandatory
 * `uptype`.
 */
import { describe, expect, it } from 'vitest'
import { canPostpone, updateOffer } from './updateNotice'

describe('update notice', () => {
  it.each([
    [
      'a postponable update',
      { address: 'https://x/app', content: '新版', uptype: 2 },
      { address: 'https://x/app', content: '新版', uptype: 2 },
    ],
    [
      'a mandatory update',
      { address: 'https://x/app', content: '', uptype: 1 },
      { address: 'https://x/app', content: '', uptype: 1 },
    ],
    [
      'an update without uptype, which is mandatory',
      { address: 'https://x/app' },
      { address: 'https://x/app', content: '', uptype: 0 },
    ],
    [
      'an empty address whatever else it says',
      { address: '', content: '新版', uptype: 1 },
      undefined,
    ],
    ['a blank address', { address: '   ', uptype: 1 }, undefined],
    ['no address', { content: '新版', uptype: 1 }, undefined],
    ['no notice at all', '', undefined],
    ['null', null, undefined],
  ])('%s', (_name, data, expected) => {
    expect(updateOffer(data)).toEqual(expected)
  })

  // Only 2 allows postponing. The 0 row matters because a missing `uptype` is read as 0, which
  // makes such an update mandatory.
  it.each([
    [2, true],
    [1, false],
    [0, false],
    [3, false],
  ])('uptype %i lets the user postpone: %s', (uptype, expected) => {
    expect(canPostpone(uptype)).toBe(expected)
  })
})
