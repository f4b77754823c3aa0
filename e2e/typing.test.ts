/*
 * Types Chinese into the app's fields through a pinyin composition and checks that the chosen
 * characters survive whole. The letters of a composition take more room than the characters they
 * become, so a field that cut its text during composition would lose part of it; the inputs are
 * sized to pass a limit only while composing. Each test opens a fresh phone and loads a screen by
 * its address, and most of them compare the field's value after the commit. Two further tests
 * cover the search result's layout and a pasted phone number.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { newMember, uniquePhone, type TestMember } from './members'
import { artifactPath, topScreen, useSuite, WAIT } from './harness'
import { typeByIme } from './ime'

const suite = useSuite()

const route = (page: Page) => topScreen(page).getAttribute('data-route')

/**
 * Kept outside the tests so that no two loads in this file share a number.
 */
let loads = 0
/** Opens a screen by its address as a fresh load of the app, above the entry screen. */
async function openAddress(page: Page, target: string): Promise<void> {
  loads += 1
  // The changed query makes this a full page load; an address that differs only after the # would
  // stay in the running document. The third call, for example, opens `/?load=3#/...`.
  await page.goto(`/?load=${loads}#/${target}`)
  // The route carries no query: for `pages/search/main?type=user` the poll expects
  // `pages/search/main`.
  await expect.poll(() => route(page), WAIT).toBe(target.split('?')[0])
}

/** Fills `field` with `text` as plain typing would, so a composition then starts near the limit. */
async function prefill(field: Locator, text: string): Promise<void> {
  await field.fill(text)
  await expect.poll(() => field.inputValue(), WAIT).toBe(text)
}

let typist: TestMember
let friend: TestMember
// Both members are made once and shared by the tests below, so what one test saves is still there
// for the next.
beforeAll(async () => {
  typist = await newMember(suite.server, '打字员', { diamonds: 100 })
  friend = await newMember(suite.server, '朋友')
})

describe('Chinese typed through a pinyin composition', () => {
  // The counter's limit is 8. The first pinyin has 15 letters and the second 9, just one too many,
  // while each commits as 4 characters.
  it.each([
    ['zhangxiaomingge', '张小明哥', '4/8'],
    ['yiersansi', '一二三四', '4/8'],
  ])('the remark editor keeps %j committed as %j', async (pinyin, chosen, counter) => {
    const { page } = await suite.phone({ ...typist.session })
    await openAddress(page, `pages/index/input?id=${friend.userId}`)
    const field = topScreen(page).getByPlaceholder('输入昵称')
    await typeByIme(field, pinyin, chosen)
    await expect.poll(() => field.inputValue(), WAIT).toBe(chosen)
    expect(await topScreen(page).locator('.remark__counter').textContent()).toBe(counter)
    await topScreen(page).getByRole('button', { name: '提交' }).click()
    await expect.poll(() => page.getByText('备注成功！').count(), WAIT).toBe(1)
    // Reads the stored row itself, since the toast and the field only show the page's side. With
    // no row `saved` is undefined and the comparison fails.
    const saved = await suite.server.ctx.q
      .selectFrom('remarks')
      .select('text')
      .where('writer_id', '=', typist.userId)
      .where('member_id', '=', friend.userId)
      .executeTakeFirst()
    expect(saved?.text).toBe(chosen)
    await page.screenshot({ path: artifactPath('ime-remark.png') })
  })

  it('the moment text takes a composition near its limit whole', async () => {
    const { page } = await suite.phone({ ...typist.session })
    await openAddress(page, 'pages/user/dynamic/add')
    const field = topScreen(page).getByRole('textbox', { name: '动态内容' })
    // 1995 characters and the 6 letters of `woaini` make 2001, one over the limit of 2000; the 3
    // chosen characters bring it back to 1998.
    const start = '好'.repeat(1995)
    await prefill(field, start)
    await typeByIme(field, 'woaini', '我爱你')
    await expect.poll(() => field.inputValue(), WAIT).toBe(`${start}我爱你`)
    expect(await topScreen(page).locator('.publish__count').textContent()).toContain('1998/2000')
  })

  it('the nickname and the search field keep what was chosen', async () => {
    const { page } = await suite.phone({ ...typist.session })
    await openAddress(page, 'pages/login/information')
    const nickname = topScreen(page).getByPlaceholder('请输入昵称')
    await typeByIme(nickname, 'zhangxiaomingtongxue', '张小明同学')
    await expect.poll(() => nickname.inputValue(), WAIT).toBe('张小明同学')
    await page.screenshot({ path: artifactPath('ime-nickname.png') })

    await openAddress(page, 'pages/search/main?type=user')
    const search = topScreen(page).getByRole('searchbox', { name: '请输入userID' })
    await typeByIme(search, 'zhangsan', '张三')
    await expect.poll(() => search.inputValue(), WAIT).toBe('张三')
    // The toast for an unknown user shows that Enter started a search, so the composition left the
    // field in working order.
    await search.press('Enter')
    await expect.poll(() => page.getByTestId('toast').textContent(), WAIT).toBe('未找到该用户')
  })

  it('the search shows the member it found above "发起会话"', async () => {
    const { page } = await suite.phone({ ...typist.session })
    await openAddress(page, 'pages/search/main?type=user')
    const search = topScreen(page).getByRole('searchbox', { name: '请输入userID' })
    await search.fill(friend.account)
    await search.press('Enter')
    const found = topScreen(page).getByTestId('search-member')
    await expect.poll(() => found.textContent(), WAIT).toContain('朋友')
    expect(await found.getByRole('img', { name: '朋友的头像' }).count()).toBe(1)
    const button = topScreen(page).getByRole('button', { name: '发起会话' })
    const [card, below] = [await found.boundingBox(), await button.boundingBox()]
    // The card's lower edge may touch the button's top but not pass it: a card at y 100 with
    // height 60 needs the button at 160 or lower. A missing box gives null, which fails the check
    // too.
    expect(card && below && card.y + card.height <= below.y).toBe(true)
    await page.screenshot({ path: artifactPath('search-found.png') })
  })

  it('the chat composer and the report box take a composition near their limits whole', async () => {
    const { page } = await suite.phone({ ...typist.session })
    await openAddress(page, `pages/index/details?id=${friend.userId}`)
    await topScreen(page).getByRole('button', { name: '发信息' }).click()
    await expect.poll(() => route(page), WAIT).toBe('pages/chat/main')
    const chat = topScreen(page)

    const composer = chat.getByRole('textbox', { name: '消息' })
    // 1996 characters and the 5 letters of `nihao` make 2001 while composing, and 1998 once the
    // two characters are chosen.
    const start = 'a'.repeat(1996)
    await prefill(composer, start)
    await typeByIme(composer, 'nihao', '你好')
    await expect.poll(() => composer.inputValue(), WAIT).toBe(`${start}你好`)
    // Emptied so that the message sent next holds only a composed text.
    await composer.fill('')
    // What was chosen goes out.
    await typeByIme(composer, 'zaima', '在吗')
    await chat.getByRole('button', { name: '发送', exact: true }).click()
    const last = chat.locator('[data-testid="message"]').last()
    await expect.poll(() => last.textContent(), WAIT).toContain('在吗')

    await chat.getByRole('button', { name: '举报TA' }).click()
    await page.getByTestId('report-menu').getByRole('button', { name: '其他' }).click()
    const box = page.getByTestId('report-box').getByRole('textbox')
    // The same sum for a limit of 100: 96 and the 5 letters of `jubao` make 101, and the commit
    // leaves 98.
    const reason = '骚'.repeat(96)
    await prefill(box, reason)
    await typeByIme(box, 'jubao', '举报')
    await expect.poll(() => box.inputValue(), WAIT).toBe(`${reason}举报`)
    expect(await page.locator('#report-count').textContent()).toContain('98/100')
    await page.screenshot({ path: artifactPath('ime-report.png'), animations: 'disabled' })
  })

  it('a number pasted with its country code loses the code and its spaces', async () => {
    // No session is passed, so this phone starts signed out and can go through the login screens.
    const { page } = await suite.phone()
    await openAddress(page, 'pages/login/login')
    const screen = topScreen(page)
    await screen.getByRole('checkbox', { name: '我已阅读并同意用户协议与隐私政策' }).click()
    await screen.getByRole('button', { name: '手机号码登录' }).click()
    await expect.poll(() => route(page), WAIT).toBe('pages/login/mobile')
    const phone = uniquePhone()
    const field = topScreen(page).getByLabel('手机号码')
    await field.focus()
    // `insertText` delivers the whole string as one input without key presses, much as a paste
    // does, and goes to the focused element, hence the focus above. An eleven-digit number arrives
    // as 17 characters, of which 11 must remain.
    await page.keyboard.insertText(
      `+86 ${phone.slice(0, 3)} ${phone.slice(3, 7)} ${phone.slice(7)}`,
    )
    await expect.poll(() => field.inputValue(), WAIT).toBe(phone)
    await topScreen(page).getByRole('button', { name: '下一步' }).click()
    await expect.poll(() => route(page), WAIT).toBe('pages/login/code')
  })
})
