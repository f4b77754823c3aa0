/*
 * Exercises the moment endpoints through injected HTTP requests against a real test server:
 * listing, liking, deleting and publishing. Members come from signedInUser, whose auth headers go
 * along with the requests, and moments are mostly written straight to the store by momentOf so
 * that their age can be chosen. A test then checks the reply and, where storage matters, reads the
 * list or the tables again. Each test gets its own server, which is what lets some of them expect
 * a whole table to be empty.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeServer, signedInUser, type TestServer } from '../testing/harness.js'
import { createMoment, MOMENTS_PER_PAGE } from '../moments/momentStore.js'
import { pathOf, storedPicture } from '../testing/pictures.js'

/**
 * Replaced before each test and closed after it. The helpers below read this variable when they
 * are called, so they reach the current server.
 */
let app: TestServer
beforeEach(async () => {
  app = await makeServer()
})
afterEach(async () => {
  await app.close()
})

type Auth = { authorization: string }
const post = (url: string, headers: Auth, payload: Record<string, unknown> = {}) =>
  app.inject({ method: 'POST', url, headers, payload })
/**
 * The query is appended as given and has to bring its own question mark, as in '?page=2'.
 */
const list = (ref: string | number, headers: Auth, query = '') =>
  app.inject({ method: 'GET', url: `/api/moments/lst/${ref}${query}`, headers })

/** A moment by `userId` with one picture of theirs, published `minutesAgo` minutes ago. */
async function momentOf(userId: number, content: string, minutesAgo = 0) {
  // createMoment takes bare stored names, so the leading /files/ is cut from the picture's path.
  const name = pathOf(await storedPicture(app, userId)).slice('/files/'.length)
  // The last argument backdates the moment, which gives the tests a known order and a known time
  // text without waiting.
  return await createMoment(app.ctx.q, userId, content, [name], Date.now() - minutesAgo * 60_000)
}

describe('GET /api/moments/lst/:userId', () => {
  it('pages a member’s moments newest first, with the author and the asker’s likes', async () => {
    const author = await signedInUser(app, { nickname: '小岚', gender: 2, birthday: '2000-01-15' })
    const viewer = await signedInUser(app)
    // An avatar stored under another address comes back at the address asked.
    const avatar = pathOf(await storedPicture(app, author.user.user_id))
    await app.ctx.q
      .updateTable('users')
      .set({ avatar: `https://old.example.com${avatar}` })
      .where('user_id', '=', author.user.user_id)
      .execute()
    // Two more than a page holds, so the second page is left with exactly two moments.
    const total = MOMENTS_PER_PAGE + 2
    const moments = []
    for (let i = 0; i < total; i++) {
      // Moment 0 is the oldest at total minutes and the last one is a minute old, hence the '1分钟前'
      // expected below.
      moments.push(await momentOf(author.user.user_id, `第${i}条`, total - i))
    }
    // Published at the present moment, so it would head the list if the author filter let it
    // through.
    await momentOf(viewer.user.user_id, '别人的动态')
    const newest = moments[total - 1]!
    await post(`/api/moments/like/${newest.id}`, viewer.auth)

    const first = await list(author.user.user_id, viewer.auth)
    expect(first.statusCode).toBe(200)
    const body = first.json()
    expect(body.meta.pagination.total_pages).toBe(2)
    expect(body.data).toHaveLength(MOMENTS_PER_PAGE)
    // The avatar was stored under old.example.com but must come back at localhost:80, the host of
    // the injected request, with its path unchanged.
    expect(body.data[0]).toMatchObject({
      moments_id: newest.id,
      user_id: author.user.user_id,
      nickname: '小岚',
      avatar: `http://localhost:80${avatar}`,
      gender: 'woman',
      content: `第${total - 1}条`,
      created_at: '1分钟前',
      is_zan: true,
      like_number: 1,
    })
    // The age grows with the real clock, so a lower bound is tested instead of an exact number.
    expect(body.data[0].age).toBeGreaterThanOrEqual(26)
    expect(body.data[0].image).toHaveLength(1)
    expect(body.data[0].image[0]).toMatch(/^http:\/\/localhost:80\/files\//)
    // The like belongs to the newest moment alone; its neighbour shows that flags and counts do
    // not spread across rows.
    expect(body.data[1]).toMatchObject({ is_zan: false, like_number: 0 })

    // Newest first puts the highest indexes on page one, leaving 1 and then 0 for page two.
    const second = (await list(author.user.user_id, viewer.auth, '?page=2')).json()
    expect(second.data.map((m: { content: string }) => m.content)).toEqual(['第1条', '第0条'])
    // The author's own view of the liked moment: liked by someone else, not by them.
    const own = (await list(author.user.user_id, author.auth)).json()
    // The count is shared by everyone while is_zan depends on who asks, so the same moment reads
    // true for the viewer and false here.
    expect(own.data[0]).toMatchObject({ is_zan: false, like_number: 1 })
  })

  it('opens by IM account as well, and answers an empty list with one page', async () => {
    const author = await signedInUser(app)
    // The account goes into the same path segment as the numeric id would.
    const res = await list(author.user.account, author.auth)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ data: [], meta: { pagination: { total_pages: 1 } } })
  })

  // SELF stands for the member's own id, which is not known until the test has signed somebody in.
  // The two page cases need an existing author, so that the page value is what gets refused.
  it.each([
    ['an unknown id', '999999', '', 404],
    ['an unknown account', 'nobody', '', 404],
    ['a page of 0', 'SELF', '?page=0', 400],
    ['a page that is no number', 'SELF', '?page=abc', 400],
  ])('refuses %s', async (_case, ref, query, status) => {
    const me = await signedInUser(app)
    const res = await list(ref === 'SELF' ? me.user.user_id : ref, me.auth, query)
    expect(res.statusCode).toBe(status)
    expect(typeof res.json().message).toBe('string')
  })
})

describe('likes', () => {
  it('count once per member however often they like, and never fall below zero', async () => {
    const author = await signedInUser(app)
    const fan = await signedInUser(app)
    const other = await signedInUser(app)
    const moment = await momentOf(author.user.user_id, '今天天气真好')
    // Sends one like or unlike and returns the count the server answers with, so each expectation
    // below checks the state after one step.
    const count = async (path: string, auth: Auth) =>
      (await post(`/api/moments/${path}/${moment.id}`, auth)).json().data.like_number

    // The fan's second like leaves 1, the other member raises it to 2, and the repeated unlikes
    // stop at 1 and then at 0.
    expect(await count('like', fan.auth)).toBe(1)
    expect(await count('like', fan.auth)).toBe(1)
    expect(await count('like', other.auth)).toBe(2)
    expect(await count('unlike', fan.auth)).toBe(1)
    expect(await count('unlike', fan.auth)).toBe(1)
    expect(await count('unlike', other.auth)).toBe(0)
    expect(await count('unlike', other.auth)).toBe(0)
    // The author never liked the moment, so this unlike has nothing to remove and the count stays
    // at zero.
    expect(await count('unlike', author.auth)).toBe(0)
  })

  // A well-formed number that names no moment is a 404 from the lookup, while 'abc' and '-1' break
  // the parameter's schema and are a 400.
  it.each([
    ['like', '424242', 404, '该动态不存在'],
    ['unlike', '424242', 404, '该动态不存在'],
    ['like', 'abc', 400, '动态ID不正确'],
    ['unlike', '-1', 400, '动态ID不正确'],
  ])('%s of moment %s answers %d', async (path, id, status, message) => {
    const me = await signedInUser(app)
    const res = await post(`/api/moments/${path}/${id}`, me.auth)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ message, status_code: status })
  })

  it('need a signed-in member', async () => {
    const author = await signedInUser(app)
    const moment = await momentOf(author.user.user_id, '你好')
    // Injected directly because the post helper insists on auth headers. The moment exists, so the
    // 401 can only come from the absent session.
    const res = await app.inject({ method: 'POST', url: `/api/moments/like/${moment.id}` })
    expect(res.statusCode).toBe(401)
  })
})

describe('POST /api/moments/delete/:momentId', () => {
  it('deletes the author’s own moment with its likes', async () => {
    const author = await signedInUser(app)
    const fan = await signedInUser(app)
    const moment = await momentOf(author.user.user_id, '要删掉的')
    await post(`/api/moments/like/${moment.id}`, fan.auth)
    const res = await post(`/api/moments/delete/${moment.id}`, author.auth)
    expect(res.statusCode).toBe(200)
    expect((await list(author.user.user_id, author.auth)).json().data).toEqual([])
    // Reads the whole table: the fan's like was its single row, so a leftover would show here even
    // though its moment is gone.
    expect(await app.ctx.q.selectFrom('moment_likes').selectAll().execute()).toEqual([])
    // Deleting again finds no moment, which makes it a 404 and not a silent success.
    expect((await post(`/api/moments/delete/${moment.id}`, author.auth)).statusCode).toBe(404)
  })

  it('refuses anybody else’s moment with a 403 and keeps it', async () => {
    const author = await signedInUser(app)
    const stranger = await signedInUser(app)
    const moment = await momentOf(author.user.user_id, '不许删')
    const res = await post(`/api/moments/delete/${moment.id}`, stranger.auth)
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({ message: '只能删除自己的动态', status_code: 403 })
    // The refusal alone would not prove that nothing was deleted, so the author's list is read
    // again.
    expect((await list(author.user.user_id, author.auth)).json().data).toHaveLength(1)
  })
})

describe('POST /api/moments/create', () => {
  it('publishes the text as typed with the pictures in order, answering 201 and the record', async () => {
    const me = await signedInUser(app, { nickname: '发布者' })
    const pictures = [
      await storedPicture(app, me.user.user_id),
      await storedPicture(app, me.user.user_id),
    ]
    // The pictures are sent in reverse of their upload order, so a server that sorted them by
    // upload would fail the comparison below. The blanks around the text must survive too.
    const res = await post('/api/moments/create', me.auth, {
      content: ' 周末去爬山 ',
      image: JSON.stringify([...pictures].reverse()),
    })
    expect(res.statusCode).toBe(201)
    expect(res.json().data).toMatchObject({
      nickname: '发布者',
      content: ' 周末去爬山 ',
      like_number: 0,
      is_zan: false,
      created_at: '刚刚',
    })
    const listed = (await list(me.user.user_id, me.auth)).json().data
    expect(listed).toHaveLength(1)
    // Compares paths, since the host in a listed address follows the request and may differ from
    // the uploaded one.
    expect(listed[0].image.map(pathOf)).toEqual([...pictures].reverse().map(pathOf))
  })

  it('takes 2000 characters counted as the author sees them, emoji included', async () => {
    const me = await signedInUser(app)
    // Each of these emoji takes two UTF-16 units, so the string's length is 4000. The text passes
    // only if code points or visible characters are counted.
    const res = await post('/api/moments/create', me.auth, {
      content: '😀'.repeat(2000),
      image: JSON.stringify([await storedPicture(app, me.user.user_id)]),
    })
    expect(res.statusCode).toBe(201)
  })

  it('takes a text of only spaces as typed', async () => {
    const me = await signedInUser(app)
    // Blanks count as text here, in contrast to the empty string, which is refused in the table
    // below.
    const res = await post('/api/moments/create', me.auth, {
      content: '   ',
      image: JSON.stringify([await storedPicture(app, me.user.user_id)]),
    })
    expect(res.statusCode).toBe(201)
    expect(res.json().data.content).toBe('   ')
  })

  // A payload is built by a function because picture addresses exist only after the uploads inside
  // the test. The two getters hand over the member's own picture and another member's.
  type Fields = (own: () => string, others: () => string) => Record<string, unknown>
  // Each row holds the case name, the payload builder and the expected message. Most rows break
  // one rule and keep the other field valid, so the message shows which rule refused. The seven
  // pictures are one valid address repeated, which leaves their number as the reason.
  const refusals: [string, Fields, string][] = [
    ['no text', (own) => ({ image: JSON.stringify([own()]) }), '请输入动态内容'],
    ['an empty text', (own) => ({ content: '', image: JSON.stringify([own()]) }), '请输入动态内容'],
    [
      'a text that is no text',
      (own) => ({ content: 12, image: JSON.stringify([own()]) }),
      '动态内容格式不正确',
    ],
    [
      '2001 characters',
      (own) => ({ content: '好'.repeat(2001), image: JSON.stringify([own()]) }),
      '动态内容不能超过2000字',
    ],
    ['no pictures', () => ({ content: '你好' }), '请上传照片'],
    ['an empty picture list', () => ({ content: '你好', image: '[]' }), '请上传照片'],
    ['a malformed picture list', () => ({ content: '你好', image: '[“a”' }), '图片参数格式不正确'],
    [
      'a picture list that is an object',
      () => ({ content: '你好', image: '{"a":1}' }),
      '图片参数格式不正确',
    ],
    ['a picture that is no text', () => ({ content: '你好', image: '[1]' }), '图片参数格式不正确'],
    [
      'seven pictures',
      (own) => ({ content: '你好', image: JSON.stringify(Array.from({ length: 7 }, own)) }),
      '最多只能上传6张图片',
    ],
    [
      'a picture from elsewhere',
      () => ({ content: '你好', image: JSON.stringify(['https://example.com/a.png']) }),
      '图片无效，请重新上传',
    ],
    [
      'an unknown stored name',
      () => ({
        content: '你好',
        image: JSON.stringify(['http://localhost/files/AAAAAAAAAAAAAAAAAAAAAAAA.png']),
      }),
      '图片无效，请重新上传',
    ],
    [
      'another member’s upload',
      (_own, others) => ({ content: '你好', image: JSON.stringify([others()]) }),
      '图片无效，请重新上传',
    ],
  ]
  it.each(refusals)('refuses %s with a 400 and stores nothing', async (_case, fields, message) => {
    const me = await signedInUser(app)
    const other = await signedInUser(app)
    // Both uploads are finished before the payload is built, so the getters can return plain
    // strings.
    const [mine, theirs] = [
      await storedPicture(app, me.user.user_id),
      await storedPicture(app, other.user.user_id),
    ]
    const payload = fields(
      () => mine,
      () => theirs,
    )
    const res = await post('/api/moments/create', me.auth, payload)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ message, status_code: 400 })
    // Nothing else has been published on this fresh server, so an empty table proves the refusal
    // came before the insert.
    expect(await app.ctx.q.selectFrom('moments').selectAll().execute()).toEqual([])
  })
})
