/*
 * Drives the payouts tab over HTTP, from listing a waiting payout to settling it, and checks the
 * member's points beside the page. `waitingPayout` starts the server and fills `app`, so it has to
 * run before `view` or `submit`. `submit` takes the form key out of a rendered page and keeps it
 * in `formKey` for the rest of the test. Refusals show up in two ways: as a status code when the
 * shell rejects the request, or as a notice in the redirect when the action itself refuses.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { makeServer, signedInUser, type TestServer } from '../../testing/harness.js'
import { balanceOf, changeBalance } from '../../db/access/ledger.js'
import { addExchangeOffer } from '../../billing/exchangeOffers.js'
import { bindAccount } from '../../billing/withdrawMethods.js'
import { requestPayout } from '../../billing/payouts.js'

let app: TestServer
afterEach(async () => {
  // Clears the kept key so the next test reads one from its own server's page.
  formKey = ''
  await app.close()
})

/** The notice the console shows after an action. */
const noticeOf = (res: { headers: Record<string, unknown> }) =>
  new URL(String(res.headers.location), 'http://x').searchParams.get('notice')

/** A member with a waiting payout of 100 points; answers the member and the payout id. */
async function waitingPayout(nickname: string) {
  // At 10 points per yuan, the offer of 1000 fen (10 yuan) costs 100 points, exactly what the
  // member is given below, so the balance is 0 while the payout waits.
  app = await makeServer({ pointsPerYuan: 10 })
  const { q } = app.ctx
  const offer = await addExchangeOffer(q, { amount_fen: 1000 })
  const { user } = await signedInUser(app, { nickname })
  await changeBalance(q, user.user_id, 'integral', 100, 'test')
  await bindAccount(q, user.user_id, 'pay<b>@example.com')
  const payout = await requestPayout(q, user.user_id, offer.config_id, 10)
  // A text in place of a payout row means the request was refused; throwing stops the test at its
  // setup and narrows the type for the return.
  if (typeof payout === 'string') throw new Error(payout)
  return { userId: user.user_id, payoutId: payout.payout_id }
}

const view = (url = '/dev/console/payouts', remoteAddress = '127.0.0.1') =>
  app.inject({ method: 'GET', url, remoteAddress })

let formKey = ''

/** Posts a console form as a browser does, with the form key the page carried (or `key`). */
async function submit(action: string, fields: Record<string, string>, key?: string) {
  // The key sits in a form, so a payout must still be waiting at the first submit. Keeping it lets
  // later submits work once the page has no forms left.
  formKey ||= /name="_key" value="([^"]+)"/.exec((await view()).body)?.[1] ?? ''
  return app.inject({
    method: 'POST',
    url: `/dev/console/payouts/${action}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ ...fields, _key: key ?? formKey }).toString(),
  })
}

describe('the operator console', () => {
  it('lists waiting payouts with every member-written text escaped', async () => {
    const { payoutId } = await waitingPayout('<img src=x onerror=alert(1)>')
    const res = await view()
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'")
    expect(res.body).toContain(`#${payoutId}`)
    expect(res.body).toContain('&lt;img src=x onerror=alert(1)&gt;')
    expect(res.body).toContain('pay&lt;b&gt;@example.com')
    expect(res.body).not.toContain('<img src=x')
    expect((await view('/dev/console')).headers.location).toBe('/dev/console/payouts')
    const notice = await view('/dev/console/payouts?notice=%3Cscript%3E')
    expect(notice.body).toContain('&lt;script&gt;')
  })

  it('answers only clients on this machine, and only in development mode', async () => {
    await waitingPayout('会员')
    expect((await view('/dev/console/payouts', '::1')).statusCode).toBe(200)
    expect((await view('/dev/console/payouts', '::ffff:127.0.0.1')).statusCode).toBe(200)
    for (const address of ['192.168.1.20', '::ffff:10.0.0.1', '2001:db8::1']) {
      const res = await view('/dev/console/payouts', address)
      expect([res.statusCode, res.json().message]).toEqual([403, '运营后台仅限本机访问'])
    }
    // The first server is closed here because `app` is about to be replaced, and the hook closes
    // only the one it holds at the end.
    await app.close()
    app = await makeServer({ dev: false })
    expect((await view()).statusCode).toBe(404)
  })

  it('fails a payout with a refund once and refuses a form without its key', async () => {
    const { userId, payoutId } = await waitingPayout('会员')
    const points = () => balanceOf(app.ctx.q, userId, 'integral')
    expect(await points()).toBe(0)

    const forged = await submit('fail', { payout_id: String(payoutId) }, 'guessed')
    expect(forged.statusCode).toBe(403)
    expect(await points()).toBe(0)

    const failed = await submit('fail', { payout_id: String(payoutId), note: ' 账号有误 ' })
    expect(failed.statusCode).toBe(303)
    expect(noticeOf(failed)).toContain('已标记为失败，积分已退回')
    expect(await points()).toBe(100)
    // Failing the same payout again must not refund again: the points stay at 100 instead of
    // reaching 200.
    const again = await submit('fail', { payout_id: String(payoutId) })
    expect(noticeOf(again)).toContain('不在待处理中')
    expect(await points()).toBe(100)
    expect((await view()).body).toContain('失败已退回：账号有误')

    const missing = await submit('pay', { payout_id: 'x' })
    expect(noticeOf(missing)).toContain('提现单号必须是大于0的整数')
    // An unknown action is 404 even with a valid key.
    expect((await submit('nothing', {})).statusCode).toBe(404)
  })
})
