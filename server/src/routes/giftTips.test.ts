/*
 * Checks the public gift notices: their order, wording, anonymity and paging. Each test gets its
 * own server, writes gift records directly with `addGiftRecord` and reads them back through the
 * `tips` helper. Fixed creation times are passed in where the order matters, so the results do not
 * depend on the clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeServer, signedInUser, type TestServer } from '../testing/harness.js'
import { addCompleteMember } from '../testing/members.js'
import { addGift, addGiftRecord } from '../social/gifts.js'
import { intimacyBetween } from '../social/intimacy.js'
import { ANONYMOUS_NICKNAME } from '../social/anonymity.js'
import { GIFT_TIPS_PAGE_SIZE } from './giftTips.js'

let app: TestServer
beforeEach(async () => {
  app = await makeServer()
})
afterEach(async () => {
  await app.close()
})

const tips = (auth: Record<string, string>, query = '') =>
  app.inject({ method: 'GET', url: `/api/gift_tips${query}`, headers: auth })

describe('GET /api/gift_tips', () => {
  it('announces the gifts given, newest first, with giver photo and notice text', async () => {
    const { auth } = await signedInUser(app)
    const giver = await addCompleteMember(app, { nickname: '阿泽' })
    const receiver = await addCompleteMember(app, { nickname: '南栀' })
    const rose = await addGift(app.ctx.q, {
      name: '玫瑰花',
      price: 2,
      intimacy: 3,
      logo: 'https://cdn.example.com/rose.png',
    })
    const ring = await addGift(app.ctx.q, {
      name: '钻戒',
      price: 199,
      intimacy: 210,
      logo: 'https://cdn.example.com/ring.png',
    })
    await addGiftRecord(app.ctx.q, rose, giver.user_id, receiver.user_id, 3, 1000)
    await addGiftRecord(app.ctx.q, ring, receiver.user_id, giver.user_id, 1, 2000)
    // Intimacy belongs to the pair, not to a direction: 3 roses at 3 one way and 1 ring at 210 the
    // other way add up to 219.
    expect(await intimacyBetween(app.ctx.q, giver.user_id, receiver.user_id)).toBe(3 * 3 + 210)

    const res = await tips(auth)
    expect(res.statusCode).toBe(200)
    // The ring was recorded at 2000 and the roses at 1000, so the ring comes first. Its avatar is
    // the photo of whoever gave that gift, here the member who received the roses.
    expect(res.json().data).toEqual([
      expect.objectContaining({
        avatar: receiver.avatar,
        mark: '南栀 送给 阿泽 钻戒×1',
        gift_name: '钻戒',
        gift_logo: 'https://cdn.example.com/ring.png',
        quantity: 1,
        created_at: 2000,
      }),
      expect.objectContaining({
        avatar: giver.avatar,
        mark: '阿泽 送给 南栀 玫瑰花×3',
        quantity: 3,
      }),
    ])
  })

  it('names neither giver nor receiver who chose to be anonymous', async () => {
    const { auth } = await signedInUser(app)
    const giver = await addCompleteMember(app, { nickname: '阿泽', is_anonymous: 1 })
    const receiver = await addCompleteMember(app, { nickname: '南栀' })
    const rose = await addGift(app.ctx.q, {
      name: '玫瑰花',
      price: 2,
      intimacy: 2,
      logo: 'https://x/r.png',
    })
    await addGiftRecord(app.ctx.q, rose, giver.user_id, receiver.user_id, 1)
    const [tip] = (await tips(auth)).json().data
    expect(tip.mark).toBe(`${ANONYMOUS_NICKNAME} 送给 南栀 玫瑰花×1`)
    // The photo has to be replaced as well, since it would identify the giver even with the name
    // hidden.
    expect(tip.avatar).not.toBe(giver.avatar)
    // Searches the whole notice, so the name cannot slip through in a separate field such as
    // `giver_nickname`.
    expect(JSON.stringify(tip)).not.toContain('阿泽')
  })

  it('pages the notices and refuses a bad page', async () => {
    const { auth } = await signedInUser(app)
    const [a, b] = [await addCompleteMember(app), await addCompleteMember(app)]
    const rose = await addGift(app.ctx.q, {
      name: '玫瑰花',
      price: 2,
      intimacy: 2,
      logo: 'https://x/r.png',
    })
    // Writes 25 records with creation times 0 to 24. Page 1 takes 24 down to 5, which leaves 4 to
    // 0 for page 2.
    for (let i = 0; i < GIFT_TIPS_PAGE_SIZE + 5; i++)
      await addGiftRecord(app.ctx.q, rose, a!.user_id, b!.user_id, 1, i)
    const first = (await tips(auth)).json()
    expect(first.data).toHaveLength(GIFT_TIPS_PAGE_SIZE)
    expect(first.meta.pagination.total_pages).toBe(2)
    const second = (await tips(auth, '?page=2')).json()
    expect(second.data.map((t: { created_at: number }) => t.created_at)).toEqual([4, 3, 2, 1, 0])
    // Zero, a word and a negative number are each refused rather than corrected to page 1.
    for (const page of ['0', 'x', '-2'])
      expect((await tips(auth, `?page=${page}`)).statusCode).toBe(400)
    expect((await tips({})).statusCode).toBe(401)
  })
})
