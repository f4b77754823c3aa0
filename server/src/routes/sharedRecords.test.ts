/*
 * Checks that the shared decoders read the server's real answers without loss. One server is set
 * up for the whole file with a member, an album picture, a moment, intimacy, gold and a gift, so
 * that the lists have something in them. Each table row then fetches one address, decodes the data
 * and requires the result to equal what the server wrote. A field the decoder drops, renames or
 * fills in makes the two differ.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeServer, signedInUser, type TestServer } from '../testing/harness.js'
import { addCompleteMember } from '../testing/members.js'
import { storedPicture } from '../testing/pictures.js'
import { changeBalance } from '../db/access/ledger.js'
import { addIntimacy } from '../social/intimacy.js'
import { createSession } from '../auth/sessions.js'
import { decodeAlbumList } from '../../../shared/records/album.js'
import { decodeCheckInCalendar } from '../../../shared/records/checkIn.js'
import { decodeGiftRecords } from '../../../shared/records/gift.js'
import { decodeGiftTips } from '../../../shared/records/giftTip.js'
import { decodeHomePage } from '../../../shared/records/homePage.js'
import { decodeMemberCard } from '../../../shared/records/memberCard.js'
import { decodeMoment } from '../../../shared/records/moment.js'
import { decodeRankingEntries } from '../../../shared/records/ranking.js'
import { decodeUpdateNotice } from '../../../shared/records/updateNotice.js'
import {
  decodeExchangeOffers,
  decodeMoneyRecords,
  decodeRechargeOptions,
} from '../../../shared/records/wallet.js'

let app: TestServer
let auth: { authorization: string }
let memberId: number

// Runs once, because the tests below only read. The steps depend on each other: the picture must
// be stored before the album and the moment can name it, and the gold is added before the gift is
// given.
beforeAll(async () => {
  app = await makeServer({ seed: true })
  const me = await signedInUser(app, { avatar: '', birthday: '1990-01-01' })
  auth = me.auth
  const member = await addCompleteMember(app, { authentication: 2, city: '上海', gender: 2 })
  memberId = member.user_id
  // The member's own session writes their album and a moment, as their phone would.
  const { token } = await createSession(app.ctx.q, member.user_id, 3600)
  // The token follows 'Bearer' directly, with no space between them.
  const memberSession = { authorization: `Bearer${token}` }
  const picture = await storedPicture(app, member.user_id)
  // Both addresses answer 201, so one loop serves them. The URL and the body go into the
  // assertion's message, since a failure during setup would otherwise be hard to place.
  for (const [url, payload] of [
    ['/api/album/add', { album_image: picture, sort: 1 }],
    ['/api/moments/create', { content: '海边的晚霞', image: JSON.stringify([picture]) }],
  ] as const) {
    const res = await app.inject({ method: 'POST', url, headers: memberSession, payload })
    expect(res.statusCode, `${url}: ${res.body}`).toBe(201)
  }
  await addIntimacy(app.ctx.q, me.user.user_id, member.user_id, 30)
  // Gives the caller a movement of gold, so their diamond records are not an empty list.
  await changeBalance(app.ctx.q, me.user.user_id, 'gold', 100, 'test')
  const gift = await app.inject({
    method: 'POST',
    url: '/api/gift/give_gift',
    headers: auth,
    payload: { to_user_id: member.user_id, gift_id: 1, gift_num: 1 },
  })
  // Checked here so that a refused gift stops the setup at its cause and does not surface later as
  // some record that does not match.
  expect(gift.statusCode).toBe(200)
})
afterAll(() => app.close())

/**
 * Turns a decoder for one record into a decoder for a list. A record that fails to decode stays in
 * its place as undefined, so the comparison with the written list fails and shows which one it
 * was. Anything but an array gives undefined.
 */
const list =
  <T>(one: (value: unknown) => T | undefined) =>
  (value: unknown) =>
    Array.isArray(value) ? value.map(one) : undefined

describe('the records both sides speak', () => {
  // A row holds a name, an address, a decoder and, if needed, the method and the part of the
  // answer to compare. The addresses are functions because the table is built before beforeAll has
  // set memberId; a plain string would contain 'undefined'.
  it.each([
    ['the feed', () => '/api/index_lst?q=1', list(decodeMemberCard)],
    ['a home page', () => `/api/user/home_page/${memberId}`, decodeHomePage],
    ['an album', () => `/api/album/lst/${memberId}`, decodeAlbumList, 'POST'],
    ['moments', () => `/api/moments/lst/${memberId}`, list(decodeMoment)],
    ['the gift catalogue', () => '/api/gift/lst', decodeGiftRecords],
    ['gift tips', () => '/api/gift_tips', decodeGiftTips],
    ['the ranking', () => '/api/ranking?ranking_type=this_week', decodeRankingEntries],
    ['the check-in calendar', () => '/api/sign/rewards', decodeCheckInCalendar],
    ['diamond records', () => '/api/asset/records?asset_type=gold', decodeMoneyRecords],
    [
      'the update check',
      () => '/api/system/check_version?client_type=android&client_version=0.0.1',
      decodeUpdateNotice,
    ],
    [
      'recharge packages',
      () => '/api/recharge/option_lst',
      (data: unknown) => decodeRechargeOptions((data as { option_lst: unknown }).option_lst),
      'GET',
      (data: unknown) => (data as { option_lst: unknown }).option_lst,
    ],
    [
      'exchange offers',
      () => '/api/withdraw/show',
      (data: unknown) => decodeExchangeOffers((data as { exchange: unknown }).exchange),
      'GET',
      (data: unknown) => (data as { exchange: unknown }).exchange,
    ],
  ] as [
    string,
    () => string,
    (data: unknown) => unknown,
    ('GET' | 'POST')?,
    ((data: unknown) => unknown)?,
  ][])(
    'reads %s as the server wrote it, with nothing filled in or left out',
    async (_name, url, decode, method = 'GET', part = (data: unknown) => data) => {
      const res = await app.inject({ method, url: url(), headers: auth })
      expect(res.statusCode).toBe(200)
      const data: unknown = res.json().data
      // Most rows compare the whole data. The packages and exchange offers sit in one field of a
      // larger answer, so their rows pick that field out here and again inside their decoder.
      const written = part(data)
      // An empty list would decode to an empty list and pass without testing anything.
      if (Array.isArray(written)) expect(written.length).toBeGreaterThan(0)
      // toEqual ignores properties that are undefined, so a decoder may set an absent optional
      // field to undefined, but any real value it invents or loses fails.
      expect(decode(data)).toEqual(written)
    },
  )
})
