/*
 * Covers the lone-surrogate rule twice: directly on isWellFormedText, then through real routes on
 * a fresh server. The route cases send a broken text as a signed-in member and expect the 400
 * message with nothing written to the database.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { makeServer, signedInUser, type TestServer } from '../testing/harness.js'
import { storedPicture } from '../testing/pictures.js'
import { isWellFormedText } from './wellFormedText.js'

let app: TestServer | undefined
// Clearing `app` keeps later cases that start no server from closing an old one again.
afterEach(async () => {
  await app?.close()
  app = undefined
})

// Half of "😀" on each side; JSON carries them as written, as a hostile or broken client sends.
const HIGH = '\uD83D'
const LOW = '\uDE00'

describe('texts with lone surrogates', () => {
  // In the two-high case the second half pairs with the low one, but the first is followed by
  // another high, so the text is still refused.
  it.each([
    ['a high surrogate at the end', `你好${HIGH}`, false],
    ['a low surrogate alone', `${LOW}你好`, false],
    ['two high ones in a row', `${HIGH}${HIGH}${LOW}`, false],
    ['a whole emoji', `你好${HIGH}${LOW}`, true],
    ['plain text', '你好 abc', true],
  ])('tells %s', (_case, text, wellFormed) => {
    expect(isWellFormedText(text)).toBe(wellFormed)
  })

  type Request = (
    server: TestServer,
    other: Awaited<ReturnType<typeof signedInUser>>,
    userId: number,
  ) => Promise<[string, object]> | [string, object]
  // Each case is a function because its payload needs the server and users that exist only once
  // the test runs.
  it.each([
    [
      'a moment',
      async (server, _o, me) => [
        '/api/moments/create',
        { content: `好${HIGH}`, image: JSON.stringify([await storedPicture(server, me)]) },
      ],
    ],
    [
      'a report',
      (_s, o) => ['/api/user_report', { user_account: o.user.account, content: `骚扰${LOW}` }],
    ],
    [
      'a remark',
      (_s, o) => ['/api/user/edit_remarks', { friend_id: o.user.user_id, remarks: `朋友${HIGH}` }],
    ],
    ['a nickname', () => ['/api/user/edit', { nickname: `小岚${HIGH}` }]],
  ] as [string, Request][])(
    'refuses %s holding one with 400, storing nothing',
    async (_case, request) => {
      const server = await makeServer()
      // Assigned before any further step, so afterEach closes the server even if sign-in fails.
      app = server
      const me = await signedInUser(server)
      const other = await signedInUser(server)
      const nickname = () =>
        server.ctx.q
          .selectFrom('users')
          .select('nickname')
          .where('user_id', '=', me.user.user_id)
          .executeTakeFirst()
      // A nickname edit adds no row, so the counts below cannot reveal it; the value before and
      // after is compared instead.
      const before = await nickname()
      const [url, payload] = await request(server, other, me.user.user_id)
      const res = await server.inject({ method: 'POST', url, payload, headers: me.auth })
      expect(res.statusCode).toBe(400)
      expect(res.json()).toEqual({
        message: '内容包含无法识别的字符，请删除后重试',
        status_code: 400,
      })
      const count = async (table: 'moments' | 'user_reports' | 'remarks') =>
        Number(
          (
            await server.ctx.q
              .selectFrom(table)
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        )
      // Zero is the right total only because the server is new and the setup creates none of these
      // rows.
      expect(
        await Promise.all([count('moments'), count('user_reports'), count('remarks')]),
      ).toEqual([0, 0, 0])
      expect(await nickname()).toEqual(before)
    },
  )
})
