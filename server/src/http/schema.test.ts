/*
 * Sends injected requests through a small Fastify app to pin down how request schemas coerce input
 * and which Chinese message a refusal carries. Both routes return what their handler received, so
 * a 200 answer shows the value after coercion and defaults, and a 400 shows the error handler's
 * body. A final suite uses the full test server to check that authentication comes ahead of
 * validation.
 */
import Fastify from 'fastify'
import { Type } from 'typebox'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { installErrorHandler } from './errorHandler.js'
import { installSchemas, typed } from './schema.js'
import { PageNumber, PositiveInt, RequiredText, Text } from './fields.js'
import { makeServer, type TestServer } from '../testing/harness.js'

const Body = Type.Object({
  name: RequiredText('昵称', 8),
  count: PositiveInt('数量'),
  note: Type.Optional(Text(4)),
  flag: Type.Optional(Type.Boolean()),
  kind: Type.Optional(Type.Union([Type.Literal('1'), Type.Literal('2')])),
  price: Type.Optional(Type.Number()),
  tags: Type.Optional(Type.Array(Text(3))),
})
const Query = Type.Object({ page: PageNumber(50), q: Type.Optional(Text(10)) })

const app = Fastify()
// The validator compiler has to be set before ready(), since Fastify rejects such changes once
// started.
beforeAll(async () => {
  installErrorHandler(app)
  installSchemas(app)
  typed(app).post('/echo', { schema: { body: Body } }, async (request) => request.body)
  typed(app).get('/list', { schema: { querystring: Query } }, async (request) => request.query)
  await app.ready()
})
afterAll(() => app.close())

const post = (payload: unknown) =>
  app.inject({ method: 'POST', url: '/echo', payload: payload as object })

describe('request schemas', () => {
  // Kinds come from the schema: the literals '1' and '2' make `kind` a text, so 2 becomes '2',
  // while ' 9.5 ' is trimmed before it is read as a number. A null or empty optional field is
  // dropped altogether, so it is absent from the echo.
  it.each([
    ['digits for a whole number', { count: '7' }, { count: 7 }],
    ['a number for a text', { name: 12345 }, { name: '12345' }],
    ['"true" for a flag', { flag: 'true' }, { flag: true }],
    ['a number for a text choice', { kind: 2 }, { kind: '2' }],
    ['a decimal text for a number', { price: ' 9.5 ' }, { price: 9.5 }],
    ['numbers inside a list of texts', { tags: [1, 'ab'] }, { tags: ['1', 'ab'] }],
    ['null and empty texts as not given', { note: null, kind: '' }, {}],
  ])('brings %s to its declared type', async (_case, extra, expected) => {
    // `extra` is spread last, so a case can replace the valid name or count.
    const res = await post({ name: '小岚', count: 1, ...extra })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ name: '小岚', count: 1, ...expected })
  })

  // Values that coercion cannot convert stay as sent and fail the check: forty nines exceed the 15
  // digits it accepts, so they remain a text. An error inside a list is reported under the list's
  // name, hence `tags` for the item 'abcd'. A body that is itself a list has no field name, which
  // leaves the general message.
  it.each([
    ['a missing required text', { count: 1 }, '请填写昵称'],
    ['a blank required text', { name: '   ', count: 1 }, '请填写昵称'],
    ['a too long text', { name: '一二三四五六七八九', count: 1 }, '参数name过长'],
    ['a list for a text', { name: ['小岚'], count: 1 }, '参数name格式不正确'],
    ['a fraction for a whole number', { name: 'a', count: 1.5 }, '数量必须是大于0的整数'],
    ['a fraction in digits', { name: 'a', count: '1.5' }, '数量必须是大于0的整数'],
    ['zero', { name: 'a', count: 0 }, '数量必须是大于0的整数'],
    ['a missing whole number', { name: 'a' }, '数量必须是大于0的整数'],
    ['digits too many for a number', { name: 'a', count: '9'.repeat(40) }, '数量必须是大于0的整数'],
    ['an unknown choice', { name: 'a', count: 1, kind: '3' }, '参数kind格式不正确'],
    ['"yes" for a flag', { name: 'a', count: 1, flag: 'yes' }, '参数flag格式不正确'],
    ['a too long item', { name: 'a', count: 1, tags: ['abcd'] }, '参数tags过长'],
    ['a body that is a list', [1, 2], '请求参数不正确'],
  ])('refuses %s with its Chinese message', async (_case, payload, message) => {
    const res = await post(payload)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ message, status_code: 400 })
  })

  // Name and count are both missing here, but only the first failure is reported.
  it('treats a missing body as an empty one', async () => {
    const res = await app.inject({ method: 'POST', url: '/echo' })
    expect(res.json()).toEqual({ message: '请填写昵称', status_code: 400 })
  })

  // An empty `page` is dropped and then filled with the default 1, just like an absent one. A
  // repeated `page` parses to an array, which coercion leaves alone and the integer check refuses.
  it.each([
    ['', 200, { page: 1 }],
    ['?page=3&q=x', 200, { page: 3, q: 'x' }],
    ['?page=', 200, { page: 1 }],
    ['?page=51', 400, { message: '页码超出范围', status_code: 400 }],
    ['?page=-1', 400, { message: '页码必须是大于0的整数', status_code: 400 }],
    ['?page=1&page=2', 400, { message: '页码必须是大于0的整数', status_code: 400 }],
  ])('reads the query %s', async (query, status, body) => {
    const res = await app.inject({ method: 'GET', url: `/list${query}` })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual(body)
  })
})

describe('schemas on the real server', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await makeServer()
  })
  afterAll(() => server.close())

  // The token is no session and gift_id is not a number, so the 401 shows which check answered
  // first.
  it('asks for a session before it judges the input', async () => {
    const res = await server.inject({
      method: 'POST',
      url: '/api/gift/give_gift',
      headers: { authorization: 'Bearer not-a-token' },
      payload: { gift_id: 'x' },
    })
    expect(res.statusCode).toBe(401)
  })
})
