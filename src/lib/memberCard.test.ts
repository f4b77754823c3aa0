/*
 * Checks how the fields of a member card turn into its texts and markers. The small helpers get
 * partial objects or bare values, some of them missing or wrongly typed. The last test follows a
 * raw list element through `toMemberCard` and hands the decoded card to `memberCardLabel`, which
 * joins the helpers' results.
 */
import { describe, expect, it } from 'vitest'
import {
  ageText,
  hasBadge,
  isOnline,
  memberCardLabel,
  memberName,
  sloganText,
  toMemberCard,
} from './memberCard'

describe('member card texts', () => {
  it.each([
    [{ remarks: '小王', nickname: '王大锤' }, '小王(王大锤)'],
    [{ remarks: '', nickname: '王大锤' }, '王大锤'],
    [{ remarks: '阿May', nickname: '' }, '阿May()'],
  ])('name line of %j is %j', (card, expected) => {
    expect(memberName(card)).toBe(expected)
  })

  it.each([
    ['早睡早起', '早睡早起'],
    ['', '暂无介绍'],
    ['   ', '暂无介绍'],
    [undefined, '暂无介绍'],
  ])('slogan %j shows as %j', (slogan, expected) => {
    expect(sloganText(slogan)).toBe(expected)
  })

  // A numeric string is not converted, so '25' gives no text, while 0 is a real age and must not
  // be taken for a missing one.
  it.each([
    [25, '25岁'],
    [0, '0岁'],
    [null, ''],
    [-1, ''],
    ['25', ''],
  ])('age %j shows as %j', (age, expected) => {
    expect(ageText(age)).toBe(expected)
  })

  it('shows the online marker only for "在线" and the badge only for a non-empty label list', () => {
    expect([
      isOnline({ online: '在线' }),
      isOnline({ online: '离线' }),
      isOnline({ online: '' }),
    ]).toEqual([true, false, false])
    expect([
      hasBadge({ labels: [{ type: 'verified', name: '真人认证' }] }),
      hasBadge({ labels: [] }),
    ]).toEqual([true, false])
  })

  it('reads a list element defensively and names the card for screen readers', () => {
    expect(toMemberCard({ nickname: 'x' })).toBeUndefined()
    expect(toMemberCard({ user_id: '3' })).toBeUndefined()
    expect(toMemberCard(null)).toBeUndefined()
    const card = toMemberCard({
      user_id: 7,
      nickname: '糖糖',
      remarks: '同事',
      age: 24,
      online: '在线',
    })
    expect(card).toEqual({
      user_id: 7,
      avatar: '',
      labels: [],
      online: '在线',
      nickname: '糖糖',
      remarks: '同事',
      age: 24,
      gender: '',
      city: '',
      slogan: '',
    })
    // The empty slogan still adds its placeholder, whereas a part that comes out empty, such as an
    // unknown age, would be left out together with its comma.
    expect(memberCardLabel(card!)).toBe('同事(糖糖)，24岁，在线，暂无介绍')
  })
})
