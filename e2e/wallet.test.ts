/*
 * Follows money through the app's pages and the server's ledger together. One member buys diamonds
 * in the sandbox payment sheet and spends one on a message; another exchanges points for a payout
 * that the operator then fails. The tests act in the browser and compare the balances and record
 * rows on screen with what the database holds. They share one server and its catalogue, so each
 * makes its own members, and each ends by expecting no ledger mismatches.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { addRechargePackage } from '../server/src/billing/rechargePackages'
import { addExchangeOffer } from '../server/src/billing/exchangeOffers'
import { balanceOf, changeBalance } from '../server/src/db/access/ledger'
import { ledgerMismatches } from '../server/src/billing/ledgerCheck'
import { newMember, type TestMember } from './members'
import { typeByIme } from './ime'
import { artifactPath, topScreen, useSuite, WAIT } from './harness'

const suite = useSuite({ copyClient: true })

/**
 * Kept for the whole module, so the second test to ask does not add the packages again; the first
 * test expects exactly two on the recharge page.
 */
let catalogue = false
/** The packages and the offer every test buys from; added once per server. */
async function ensureCatalogue(): Promise<void> {
  if (catalogue) return
  catalogue = true
  const { q } = suite.server.ctx
  // Prices are in fen, a hundredth of a yuan: 600 fen is 6 yuan for 60 diamonds.
  await addRechargePackage(q, { amount: 60, price_fen: 600, first_message: '新人首选', sort: 1 })
  await addRechargePackage(q, { amount: 300, price_fen: 3000, sort: 2 })
  // 1000 fen is 10 yuan, which the mall page offers for 100 points.
  await addExchangeOffer(q, { amount_fen: 1000, sort: 1 })
}

const route = (page: Page) => topScreen(page).getAttribute('data-route')
const toast = (page: Page) => page.getByTestId('toast')

/**
 * Reads the database, not the screen, so a test can tell a wrong balance from a page that has not
 * refreshed yet.
 */
const balance = (member: TestMember, asset: 'gold' | 'integral') =>
  balanceOf(suite.server.ctx.q, member.userId, asset)

/**
 * Sorted by order_id so the result can be compared as a list: a cancelled order followed by a paid
 * one gives ['cancelled', 'paid'].
 */
async function orderStatuses(member: TestMember): Promise<string[]> {
  const orders = await suite.server.ctx.q
    .selectFrom('recharge_orders')
    .select('status')
    .where('user_id', '=', member.userId)
    .orderBy('order_id')
    .execute()
  return orders.map((o) => o.status)
}

/** Starts the app afresh on `path` (a change of the address's hash alone does not reload it). */
async function open(page: Page, path: string, query = ''): Promise<void> {
  await page.goto('about:blank')
  await page.goto(`/#/${path}${query}`)
  // The route attribute holds the path alone, so the query, such as ?id=7, is left out of the
  // comparison.
  await expect.poll(() => route(page), WAIT).toBe(path)
}

/** The sandbox sheet over the app, once it has drawn its buttons. */
async function paymentSheet(page: Page, title: string) {
  // A frame locator is lazy and does not fail when the iframe is absent; waiting for the confirm
  // button is what proves the sheet has loaded.
  const sheet = page.frameLocator(`iframe[title="${title}"]`)
  await sheet.getByRole('button', { name: '确认支付' }).waitFor(WAIT)
  return sheet
}

/** The records rows of the screen on top, as "mark|money". */
async function recordRows(page: Page): Promise<string[]> {
  const rows = topScreen(page).getByTestId('money-record')
  // Takes the rows as they stand without waiting, so a list still loading gives [] and callers
  // have to poll. All whitespace is dropped from the money, so "-100 积分" reads as "-100积分" however
  // the markup breaks it. A missing element puts "undefined" in the row, which then fails the
  // comparison.
  return rows.evaluateAll((els) =>
    els.map(
      (el) =>
        `${el.querySelector('.money-row__mark')?.textContent?.trim()}|${el.querySelector('.money-row__money')?.textContent?.replace(/\s+/g, '')}`,
    ),
  )
}

describe('the wallet', () => {
  it('a newcomer buys diamonds in the sandbox sheet, sees them and their record, then pays for a message', async () => {
    await ensureCatalogue()
    const buyer = await newMember(suite.server, '充值新人', { avatarSeed: 61 })
    const peer = await newMember(suite.server, '收信人', { avatarSeed: 62 })
    const { page } = await suite.phone({ ...buyer.session })
    await open(page, 'pages/user/account/account')
    const screen = topScreen(page)
    // Waiting for both packages shows that the page has its data; the plain reads that follow
    // check their values only once.
    await expect.poll(() => screen.getByTestId('recharge-package').count(), WAIT).toBe(2)
    expect(await screen.getByTestId('diamond-balance').textContent()).toBe('0')
    expect(await screen.getByRole('radio', { name: '微信支付' }).getAttribute('aria-checked')).toBe(
      'true',
    )
    await page.screenshot({ path: artifactPath('wallet-recharge.png') })

    // A cancelled payment credits nothing and shows nothing; the order is closed.
    await screen.getByRole('button', { name: '确认充值' }).click()
    const first = await paymentSheet(page, '微信支付')
    await page.screenshot({ path: artifactPath('wallet-pay-sheet.png') })
    await first.getByRole('button', { name: '取消支付' }).click()
    await expect.poll(() => page.locator('iframe').count(), WAIT).toBe(0)
    // Read once without polling: by the time the sheet's iframe is gone, the server must already
    // have closed the order.
    expect(await orderStatuses(buyer)).toEqual(['cancelled'])
    expect(await screen.getByTestId('diamond-balance').textContent()).toBe('0')

    // A new tap makes a new order; confirming it credits the diamonds once.
    await screen.getByRole('button', { name: '确认充值' }).click()
    const second = await paymentSheet(page, '微信支付')
    await second.getByRole('button', { name: '确认支付' }).click()
    await expect.poll(() => toast(page).textContent(), WAIT).toContain('支付成功')
    // No package was tapped, so the 60 comes from the one the page had already selected, the first
    // by sort.
    await expect.poll(() => screen.getByTestId('diamond-balance').textContent(), WAIT).toBe('60')
    expect(await orderStatuses(buyer)).toEqual(['cancelled', 'paid'])
    expect(await balance(buyer, 'gold')).toBe(60)
    await page.screenshot({ path: artifactPath('wallet-recharged.png') })

    await page.getByRole('button', { name: '财富清单' }).click()
    await expect.poll(() => route(page), WAIT).toBe('pages/user/account/lists')
    await expect.poll(() => recordRows(page), WAIT).toEqual(['钻石充值|60'])
    await page.screenshot({ path: artifactPath('wallet-diamond-records.png') })

    // The diamonds pay for a message, and the records show it.
    await open(page, 'pages/index/details', `?id=${peer.userId}`)
    await topScreen(page).getByRole('button', { name: '发信息' }).click()
    await expect.poll(() => route(page), WAIT).toBe('pages/chat/main')
    const chat = topScreen(page)
    const input = chat.getByRole('textbox', { name: '消息' })
    await input.waitFor(WAIT)
    await input.fill('第一条付费消息')
    await chat.getByRole('button', { name: '发送', exact: true }).click()
    const sent = chat.locator('[data-testid="message"]').last()
    await expect.poll(() => sent.getAttribute('data-status'), WAIT).toBe('success')
    // A message costs one diamond: 60 - 1 = 59. The balance is polled because the charge is
    // checked separately from the status shown in the chat.
    await expect.poll(() => balance(buyer, 'gold'), WAIT).toBe(59)
    await open(page, 'pages/user/account/lists')
    // Newest first, so the charge stands above the recharge that paid for it.
    await expect.poll(() => recordRows(page), WAIT).toEqual(['发送消息|-1', '钻石充值|60'])
    expect(await ledgerMismatches(suite.server.ctx.q)).toEqual([])
  })

  it('a member binds an account, exchanges points, and gets them back when the operator fails the payout', async () => {
    await ensureCatalogue()
    const earner = await newMember(suite.server, '积分达人', { avatarSeed: 63 })
    // The starting points go through the ledger like any other change, so they appear as the
    // oldest row, 余额变动|250积分, in the detail list at the end.
    await changeBalance(suite.server.ctx.q, earner.userId, 'integral', 250, 'test', 'e2e')
    const { page } = await suite.phone({ ...earner.session })
    await open(page, 'pages/user/mall/income')
    const income = topScreen(page)
    await expect.poll(() => income.getByTestId('points-balance').textContent(), WAIT).toBe('250')
    expect((await income.getByTestId('bound-account').textContent())?.trim()).toBe('未绑定')

    await income.getByRole('button', { name: /未绑定/ }).click()
    const box = income.getByRole('dialog', { name: '绑定支付宝' })
    const field = box.getByRole('textbox', { name: '支付宝账号' })
    // Text typed through a keyboard's composition arrives whole, and a name is no account.
    await typeByIme(field, 'zhifubao', '支付宝')
    expect(await field.inputValue()).toBe('支付宝')
    await box.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => toast(page).textContent(), WAIT).toContain('请输入正确的支付宝账号')
    // The surrounding blanks check that a padded account is accepted. The comparison below trims
    // the page's text itself, so it says nothing about how the account is stored.
    await field.fill(' payee@example.com ')
    await page.screenshot({ path: artifactPath('wallet-bind-box.png') })
    await box.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => toast(page).textContent(), WAIT).toContain('绑定成功')
    await expect
      .poll(async () => (await income.getByTestId('bound-account').textContent())?.trim(), WAIT)
      .toBe('payee@example.com')

    await income.getByRole('button', { name: '积分兑换' }).click()
    await expect.poll(() => route(page), WAIT).toBe('pages/user/mall/mall')
    const mall = topScreen(page)
    await expect.poll(() => mall.getByTestId('mall-balance').textContent(), WAIT).toBe('250')
    // The button's name carries both sides of the offer, 10 yuan for 100 points, so finding it
    // also checks the price; the balance must then fall from 250 to 150.
    await mall.getByRole('button', { name: '兑换10元，需100积分' }).click()
    const modal = page.getByTestId('modal')
    await expect.poll(() => modal.textContent(), WAIT).toContain('是否兑换')
    await modal.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => toast(page).textContent(), WAIT).toContain('提现成功')
    await expect.poll(() => mall.getByTestId('mall-balance').textContent(), WAIT).toBe('150')
    await page.screenshot({ path: artifactPath('wallet-mall.png') })

    await page.getByRole('button', { name: '兑换记录' }).click()
    await expect.poll(() => route(page), WAIT).toBe('pages/user/mall/lists')
    // The points are already taken while the payout is still being processed, which is why a
    // failed payout has to give them back.
    await expect.poll(() => recordRows(page), WAIT).toEqual(['兑换10元（处理中）|-100积分'])

    // The operator fails the payout in the console.
    const { payout_id: payoutId } = await suite.server.ctx.q
      .selectFrom('payouts')
      .select('payout_id')
      .where('user_id', '=', earner.userId)
      .executeTakeFirstOrThrow()
    // The operator works in a separate browser context, so the console shares no cookies or
    // storage with the member's phone, which stays signed in for the checks afterwards.
    const desk = await suite.browser.newContext({
      baseURL: suite.server.url,
      viewport: { width: 1200, height: 800 },
      locale: 'zh-CN',
    })
    const operator = await desk.newPage()
    await operator.goto('/dev/console/payouts')
    // Finding the row by payout id ties both the reason and the button to this member's payout,
    // whatever else the console lists.
    const row = operator.locator(`tr[data-payout="${payoutId}"]`)
    await row.getByRole('textbox', { name: '原因' }).fill('收款账号不存在')
    await operator.screenshot({ path: artifactPath('wallet-console.png'), fullPage: true })
    await row.getByRole('button', { name: '打款失败并退回积分' }).click()
    await expect
      .poll(() => operator.getByRole('status').textContent(), WAIT)
      .toContain('积分已退回')
    await desk.close()
    // 150 left after the exchange plus the 100 returned is 250 again; the status message must not
    // appear before the refund is in the database, since this reads once.
    expect(await balance(earner, 'integral')).toBe(250)

    await open(page, 'pages/user/mall/detail')
    // The refund is a change of its own beside the exchange, not a removal of it: read from the
    // bottom, 250 - 100 + 100 = 250.
    await expect
      .poll(() => recordRows(page), WAIT)
      .toEqual(['兑换失败退回|100积分', '积分兑换|-100积分', '余额变动|250积分'])
    await page.screenshot({ path: artifactPath('wallet-points-detail.png') })
    await open(page, 'pages/user/mall/lists')
    // The exchange list works the other way: the same single row stays, its label moves from
    // processing to failed, and its amount remains -100.
    await expect
      .poll(() => recordRows(page), WAIT)
      .toEqual(['兑换10元（失败，积分已退回）|-100积分'])
    expect(await ledgerMismatches(suite.server.ctx.q)).toEqual([])
  })
})
