/*
 * Renders the feedback tab over HTTP with one entry from a present member and one from a member
 * whose account was closed after writing. The closed account's text must stay listed while its
 * nickname disappears.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeServer, signedInUser, type TestServer } from '../../testing/harness.js'
import { storeFeedback } from '../../members/feedback.js'
import { closeAccount } from '../../members/accountClosure.js'

let app: TestServer
beforeEach(async () => {
  app = await makeServer()
})
afterEach(async () => {
  await app.close()
})

const view = () =>
  app.inject({ method: 'GET', url: '/dev/console/feedback', remoteAddress: '127.0.0.1' })

describe('the feedback tab of the operator console', () => {
  it('lists feedback newest first, escaped, and keeps that of a closed account without its writer', async () => {
    const { user } = await signedInUser(app, { nickname: '<b>小林</b>', phone: '13912345678' })
    const gone = await signedInUser(app, { nickname: '已走' })
    // Fixed times of 1 and 2 seconds after the epoch settle the order, so it does not depend on
    // how fast the two writes run.
    await storeFeedback(app.ctx.q, gone.user.user_id, '旧的反馈', 1_000)
    await storeFeedback(app.ctx.q, user.user_id, '希望<script>x</script>\n增加夜间模式', 2_000)
    const closed = await closeAccount(app.ctx, gone.user.user_id)
    closed?.endConnections()

    const res = await view()
    expect(res.statusCode).toBe(200)
    const body = res.body
    expect(body).toContain('&lt;b&gt;小林&lt;/b&gt;')
    expect(body).toContain('希望&lt;script&gt;x&lt;/script&gt;<br>增加夜间模式')
    expect(body).not.toContain('<script>x')
    expect(body).toContain('（账号已注销）')
    expect(body).not.toContain('已走')
    // The newer text must come earlier in the HTML, which is how newest first is checked.
    expect(body.indexOf('增加夜间模式')).toBeLessThan(body.indexOf('旧的反馈'))
  })
})
