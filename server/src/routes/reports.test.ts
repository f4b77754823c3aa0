/*
 * Checks the route by which a member reports another to the moderators. Each test sends a report
 * through the report helper and compares both the answer and the user_reports rows read by
 * storedReports. Accepted reports must be stored as pending with a trimmed reason, and refused
 * ones must leave the table empty. A new server for each test makes that last check possible
 * without a filter.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeServer, signedInUser, type TestServer } from '../testing/harness.js'

let app: TestServer
beforeEach(async () => {
  app = await makeServer()
})
afterEach(async () => {
  await app.close()
})

const report = (auth: Record<string, string>, payload: Record<string, unknown>) =>
  app.inject({ method: 'POST', url: '/api/user_report', headers: auth, payload })

/**
 * Reads the whole table, oldest first, and leaves out the id and time columns, whose values a test
 * cannot know beforehand.
 */
function storedReports() {
  return app.ctx.q
    .selectFrom('user_reports')
    .select(['reporter_id', 'reported_id', 'content', 'status'])
    .orderBy('id')
    .execute()
}

describe('POST /api/user_report', () => {
  it('stores a report for the moderators, with the reason trimmed', async () => {
    const me = await signedInUser(app)
    const peer = await signedInUser(app)
    const res = await report(me.auth, {
      content: '  私信违规举报 ',
      user_account: peer.user.account,
    })
    // A report creates a record, hence 201 and not 200.
    expect(res.statusCode).toBe(201)
    expect(res.json().data).toMatchObject({ report_id: expect.any(Number), status: 'pending' })
    expect(await storedReports()).toEqual([
      {
        reporter_id: me.user.user_id,
        reported_id: peer.user.user_id,
        content: '私信违规举报',
        status: 'pending',
      },
    ])
  })

  // Both 100-character rows sit exactly on the limit. The emoji row is the telling one: its string
  // length is 200, so it passes only if an emoji is counted once.
  it.each([
    ['a reason of 100 characters', 'x'.repeat(100)],
    ['a reason of 100 emoji', '😀'.repeat(100)],
    ['a reason of one character', '坏'],
  ])('accepts %s', async (_what, content) => {
    const peer = await signedInUser(app)
    const res = await report((await signedInUser(app)).auth, {
      content,
      user_account: peer.user.account,
    })
    expect(res.statusCode).toBe(201)
  })

  // Each row holds just the fields that differ from a valid report, so the expected message can
  // only come from that change. The row of 101 characters is one over the limit.
  it.each([
    ['an empty reason', { content: '' }, 400, '请填写举报理由'],
    ['a reason of spaces', { content: '   ' }, 400, '请填写举报理由'],
    ['no reason', { content: undefined }, 400, '请填写举报理由'],
    ['a reason that is no text', { content: ['个人资料违规举报'] }, 400, '举报理由格式不正确'],
    ['a reason of 101 characters', { content: '长'.repeat(101) }, 400, '举报理由不能超过100个字'],
    ['no reported member', { user_account: '' }, 400, '请选择举报对象'],
    ['an unknown member', { user_account: 'u000000000000' }, 404, '该用户不存在'],
    ['oneself', { user_account: 'SELF' }, 400, '不能举报自己'],
  ])('refuses %s with %d and stores nothing', async (_what, change, status, message) => {
    const me = await signedInUser(app)
    const peer = await signedInUser(app)
    // The change is spread last so that it wins over the valid values. A content of undefined also
    // wins, and is then dropped when the payload becomes JSON, which makes it the case of a
    // missing field.
    const payload: Record<string, unknown> = {
      content: '相册违规举报',
      user_account: peer.user.account,
      ...change,
    }
    // The caller's account is not known when the table is built, so 'SELF' is replaced here.
    if (payload.user_account === 'SELF') payload.user_account = me.user.account
    const res = await report(me.auth, payload)
    expect(res.json()).toEqual({ message, status_code: status })
    expect(await storedReports()).toEqual([])
  })

  it('answers 401 without a session', async () => {
    const peer = await signedInUser(app)
    const res = await report({}, { content: '其他理由', user_account: peer.user.account })
    expect(res.statusCode).toBe(401)
    // The report itself was valid, so an empty table shows that the session is required before
    // anything is stored.
    expect(await storedReports()).toEqual([])
  })
})
