/*
 * Files two reports through the members' API, then decides them through the console's forms and
 * checks both the page and the stored status. One report is handled and the other dismissed, so
 * each outcome is seen once, and a second decision on the first must be refused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeServer, signedInUser, type TestServer } from '../../testing/harness.js'
import { consoleAction } from '../../verification/consoleForms.js'

let app: TestServer
beforeEach(async () => {
  app = await makeServer()
})
afterEach(async () => {
  await app.close()
})

/**
 * Reads the status straight from the table, so the result does not rest on what the page or a
 * notice says.
 */
const statusOf = async (id: number) =>
  (
    await app.ctx.q
      .selectFrom('user_reports')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
  ).status

describe('the member reports tab', () => {
  it('lists waiting reports escaped and closes each once', async () => {
    const reporter = await signedInUser(app, { nickname: '举报人' })
    const reported = await signedInUser(app, { nickname: '<i>被举报</i>' })
    const ids: number[] = []
    for (const content of ['发广告<script>', '骚扰']) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/user_report',
        headers: reporter.auth,
        payload: { user_account: reported.user.account, content },
      })
      ids.push(res.json().data.report_id as number)
    }
    const page = await app.inject({ method: 'GET', url: '/dev/console/reports' })
    expect(page.body).toContain('待处理（2）')
    expect(page.body).toContain('&lt;i&gt;被举报&lt;/i&gt;')
    expect(page.body).toContain('发广告&lt;script&gt;')
    // Holds for the whole page, not just the report's row, because the console carries no script
    // of its own.
    expect(page.body).not.toContain('<script>')

    const [first, second] = ids.map(String) as [string, string]
    expect(await consoleAction(app, 'reports', 'handle', { id: first })).toBe(
      `举报 #${first} 已标记为已处理`,
    )
    expect(await consoleAction(app, 'reports', 'dismiss', { id: second })).toBe(
      `举报 #${second} 已驳回`,
    )
    // The first report is already handled, so dismissing it answers a refusal as the notice.
    expect(await consoleAction(app, 'reports', 'dismiss', { id: first })).toBe(
      `举报 #${first} 不在待处理中`,
    )
    // `ids` keeps the order of filing. The first still reads `handled`, which shows the refused
    // dismissal left it unchanged.
    expect(await Promise.all(ids.map(statusOf))).toEqual(['handled', 'dismissed'])
    const after = await app.inject({ method: 'GET', url: '/dev/console/reports' })
    expect(after.body).toContain('待处理（0）')
    expect(after.body).toContain('已驳回')
  })
})
