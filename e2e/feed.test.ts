/*
 * Walks through the home feed and the screens reached from it: paging and tabs, gift tips and the
 * ranking guide, remarks, the web view, member search and the update dialog. A new member is made
 * before each test, and openFeed signs a phone in as that member and waits for the feed's route.
 * Screens without a button to press on the way are opened with openAddress, which reloads the app.
 * Paging goes through scrollToEnd, called again for as long as more pages are to come.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { publishAppVersion, UPTYPE_MANDATORY } from '../server/src/social/appVersions'
import { newMember, type StoredSession } from './members'
import { artifactPath, topScreen, useSuite, WAIT } from './harness'

const suite = useSuite({ settings: { seed: true } })

/**
 * Waits for the route but not for cards, so a test that needs cards polls for them itself. The
 * caller closes the returned context.
 */
async function openFeed(session: StoredSession): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await suite.phone({ ...session })
  await page.goto('/')
  await expect
    .poll(() => topScreen(page).getAttribute('data-route'), WAIT)
    .toBe('pages/index/index')
  return { context, page }
}

const cards = (page: Page) => topScreen(page).locator('[data-testid="member-card"]')
/**
 * Gives the ids in page order as they stand at that moment; evaluateAll does not wait for cards to
 * appear, so poll the count first.
 */
const cardIds = (page: Page) =>
  cards(page).evaluateAll((els) => els.map((el) => el.getAttribute('data-user-id')))

let loads = 0
/** Opens a screen by its address as a fresh load of the app, above the entry screen. */
async function openAddress(page: Page, target: string): Promise<void> {
  // A new number makes the address differ before the #, as in /?load=1#/ and then /?load=2#/. If
  // just the part after the # changed, the browser would keep the running app instead of loading
  // it again.
  loads += 1
  await page.goto(`/?load=${loads}#/${target}`)
}

/** Scrolls the feed to its end as a finger would: out of the last stretch first, then down. */
async function scrollToEnd(page: Page): Promise<void> {
  const scroller = topScreen(page).locator('.page-frame__scroll')
  // With a height of 3000 and a view of 800 this goes to 1800, and the last step then ends at
  // 2200. Scrolling to the end while already there would move nothing and so raise no scroll
  // event.
  await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight - el.clientHeight - 400 }))
  await page.waitForTimeout(50)
  // The height is read again here, so rows added during the pause are counted in.
  await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
}

let member: StoredSession
let memberId: number
beforeEach(async () => {
  const made = await newMember(suite.server, '测试员', {
    avatarSeed: 77,
    birthday: '1996-06-06',
  })
  member = made.session
  memberId = made.userId
})

describe('home feed in the browser', () => {
  it('lists members page after page without a duplicate, and switches tabs', async () => {
    const { context, page } = await openFeed(member)
    await expect.poll(() => cards(page).count(), WAIT).toBe(10)
    await expect.poll(() => topScreen(page).locator('.gift-strip').count(), WAIT).toBe(1)
    await page.screenshot({ path: artifactPath('feed-recommended.png') })

    await scrollToEnd(page)
    await expect.poll(() => cards(page).count(), WAIT).toBeGreaterThan(10)
    const ids = await cardIds(page)
    // A set drops repeats: 20 ids with one listed twice would give 19.
    expect(new Set(ids).size).toBe(ids.length)
    // The member's own card is never in the feed.
    expect(ids).not.toContain(String(memberId))
    // Down to the last page, one reach-bottom at a time.
    const foot = topScreen(page).locator('.feed__foot')
    await expect
      .poll(async () => {
        // The scroll belongs inside the poll: each attempt asks for one more page and then reads
        // the foot, until the foot says there is nothing more.
        await scrollToEnd(page)
        return foot.textContent()
      }, WAIT)
      .toBe('没有更多了')
    const all = await cardIds(page)
    expect(new Set(all).size).toBe(all.length)
    // The server's own total is the measure for the scrolled list. Together with the check for
    // repeats, an equal count shows that no member was skipped between pages.
    const total = await fetch(`${suite.server.url}/api/index_lst?q=1&page=1`, {
      headers: { authorization: `Bearer${member.lyToken}` },
    }).then(async (res) => ((await res.json()) as { meta: { pagination: { total: number } } }).meta)
    expect(all).toHaveLength(total.pagination.total)

    await topScreen(page).getByRole('tab', { name: '颜值' }).click()
    await expect
      .poll(() => topScreen(page).getByRole('tab', { name: '颜值' }).getAttribute('aria-selected'))
      .toBe('true')
    // The list had grown past 10 by now, so a count of 10 shows that the tab started again from
    // its first page.
    await expect.poll(() => cards(page).count(), WAIT).toBe(10)
    await page.screenshot({ path: artifactPath('feed-popular.png') })

    await topScreen(page).getByRole('tab', { name: '亲密榜' }).click()
    await expect
      .poll(() => topScreen(page).locator('[data-testid="ranking-top"]').count(), WAIT)
      .toBe(3)
    expect(await topScreen(page).locator('[data-testid="ranking-row"]').count()).toBeGreaterThan(0)
    expect(await topScreen(page).textContent()).toContain('不想被打扰可在隐私设置「匿名上榜」')
    // The ranking takes the place of the cards, so none may be left from the tab before.
    expect(await cards(page).count()).toBe(0)
    await page.screenshot({ path: artifactPath('feed-ranking.png') })
    await topScreen(page).getByRole('button', { name: '关闭提示' }).click()
    expect(await topScreen(page).textContent()).not.toContain('匿名上榜')
    await context.close()
  })

  it('opens the gift tips from the strip and the ranking guide from "攻略"', async () => {
    const { context, page } = await openFeed(member)
    await topScreen(page).getByRole('button', { name: '礼物动态，查看全部' }).click()
    await expect
      .poll(() => topScreen(page).getAttribute('data-route'), WAIT)
      .toBe('pages/index/gits')
    await expect
      .poll(() => topScreen(page).locator('[data-testid="gift-tip"]').count(), WAIT)
      .toBeGreaterThan(0)
    expect(await topScreen(page).locator('h1').textContent()).toBe('我要上电视')
    await page.screenshot({ path: artifactPath('gift-tips.png') })

    await topScreen(page).getByRole('button', { name: '攻略' }).click()
    await expect
      .poll(() => topScreen(page).getAttribute('data-route'), WAIT)
      .toBe('pages/index/raiders')
    await expect
      .poll(() => topScreen(page).locator('[data-testid="guide-leader"]').count(), WAIT)
      .toBe(3)
    // Read once after the three leaders are up, so all the parts below are looked for in the same
    // state of the screen.
    const text = await topScreen(page).textContent()
    for (const part of [
      '上榜攻略',
      '上周排行榜',
      '11月22日-11月28日',
      '上周亲密度',
      '01',
      '02',
      '03',
    ])
      expect(text).toContain(part)
    await page.screenshot({ path: artifactPath('ranking-guide.png'), fullPage: true })
    await context.close()
  })

  it('sets a remark on a member, which the next card load shows', async () => {
    const { context, page } = await openFeed(member)
    await expect.poll(() => cards(page).count(), WAIT).toBe(10)
    const first = cards(page).first()
    // The id and nickname are taken before leaving the feed: the id finds the same card after the
    // reload, wherever it then stands, and the nickname is needed for the expected label.
    const id = await first.getAttribute('data-user-id')
    const nickname = await first.locator('.member-card__name').textContent()
    await openAddress(page, `pages/index/input?id=${id}`)
    await expect
      .poll(() => topScreen(page).getAttribute('data-route'), WAIT)
      .toBe('pages/index/input')
    const field = topScreen(page).getByPlaceholder('输入昵称')
    await field.fill('老同学😀')
    // The counter goes by UTF-16 units: three for the characters and two for the emoji make 5.
    expect(await topScreen(page).locator('.remark__counter').textContent()).toBe('5/8')
    await page.screenshot({ path: artifactPath('remark-editor.png') })
    await topScreen(page).getByRole('button', { name: '提交' }).click()
    await expect.poll(() => page.getByText('备注成功！').count(), WAIT).toBe(1)
    await expect
      .poll(() => topScreen(page).getAttribute('data-route'), WAIT)
      .toBe('pages/index/index')
    // The label is the remark with the nickname in brackets after it, so the nickname must survive
    // the change.
    const card = topScreen(page).locator(`[data-user-id="${id}"] .member-card__name`)
    await expect.poll(() => card.textContent(), WAIT).toBe(`老同学😀(${nickname})`)
    await context.close()
  })

  it('opens only web addresses in the web view', async () => {
    const { context, page } = await openFeed(member)
    // The address has a query of its own. Unless it is encoded, the & would end the url parameter
    // early and b=2 would be read as a parameter of the screen.
    const address = `${suite.server.url}/settings.json?a=1&b=2`
    await openAddress(page, `pages/index/webview?url=${encodeURIComponent(address)}`)
    await expect
      .poll(() => topScreen(page).getAttribute('data-route'), WAIT)
      .toBe('pages/index/webview')
    await expect
      .poll(() => topScreen(page).locator('iframe').getAttribute('src'), WAIT)
      .toBe(address)
    await openAddress(page, `pages/index/webview?url=${encodeURIComponent('javascript:alert(1)')}`)
    await expect
      .poll(() => topScreen(page).getByRole('alert').textContent(), WAIT)
      .toContain('无法打开该链接')
    // The alert has been seen by now, so the missing frame is a refusal and not a screen that is
    // still loading.
    expect(await topScreen(page).locator('iframe').count()).toBe(0)
    await page.screenshot({ path: artifactPath('webview-refused.png') })
    await context.close()
  })

  it('finds a member by IM account and opens a chat with them', async () => {
    // Ordering by user_id picks the same seeded member on every run. The member who searches is
    // left out, and the query throws if nobody fits.
    const peer = await suite.server.ctx.q
      .selectFrom('users')
      .select(['account', 'nickname'])
      .where('avatar', '<>', '')
      .where('account', '<>', member.lyAccount)
      .orderBy('user_id')
      .limit(1)
      .executeTakeFirstOrThrow()
    const { context, page } = await openFeed(member)
    await openAddress(page, 'pages/search/main?type=user')
    await expect.poll(() => topScreen(page).locator('h1').textContent(), WAIT).toBe('发起会话')
    const field = topScreen(page).getByPlaceholder('请输入userID')
    await field.fill(peer.account)
    const action = topScreen(page).getByRole('button', { name: '发起会话' })
    // The IM client signs in as the feed beneath loads; the search works once it is ready.
    await expect
      .poll(async () => {
        // Enter is pressed anew at each attempt, since a search made before the IM client is ready
        // finds nothing and is not repeated by itself.
        await field.press('Enter')
        return action.count()
      }, WAIT)
      .toBe(1)
    await page.screenshot({ path: artifactPath('search-user.png') })
    await action.click()
    await expect
      .poll(() => topScreen(page).getAttribute('data-route'), WAIT)
      .toBe('pages/chat/main')
    // Going back returns to the same search screen, where the field can be filled again without a
    // reload.
    await field.page().goBack()
    await expect
      .poll(() => topScreen(page).getAttribute('data-route'), WAIT)
      .toBe('pages/search/main')
    await field.fill('nobody-here')
    await field.press('Enter')
    await expect.poll(() => page.getByText('未找到该用户').count(), WAIT).toBe(1)
    // The failed search must also clear the earlier result, or its button would still lead to the
    // first member.
    expect(await action.count()).toBe(0)
    await context.close()
  })

  it('lays the mandatory update dialog over the feed; "前往更新" opens the address and the dialog stays', async () => {
    // Published before the phone opens, so the version is already there when the feed loads.
    await publishAppVersion(suite.server.ctx.q, {
      client_type: 'web',
      version: '9.9.9',
      address: `${suite.server.url}/`,
      content: '1. 全新首页\n2. 修复已知问题',
      uptype: UPTYPE_MANDATORY,
    })
    const { context, page } = await openFeed(member)
    const dialog = page.getByRole('alertdialog')
    await expect.poll(() => dialog.count(), WAIT).toBe(1)
    expect(await dialog.textContent()).toContain('版本更新')
    expect(await dialog.textContent()).toContain('全新首页')
    // The whole list of buttons is compared, so a second one, such as a way to dismiss the dialog,
    // would fail here.
    expect((await dialog.getByRole('button').allTextContents()).map((t) => t.trim())).toEqual([
      '前往更新',
    ])
    await page.screenshot({ path: artifactPath('feed-update-dialog.png') })
    // Listening starts before the click, because the new page may open before the click returns.
    // It belongs to the same context, while the dialog is checked on the first page.
    const opened = context.waitForEvent('page')
    await dialog.getByRole('button', { name: '前往更新' }).click()
    expect((await opened).url()).toBe(`${suite.server.url}/`)
    expect(await dialog.count()).toBe(1)
    await context.close()
  })
})
