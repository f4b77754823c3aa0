import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { signUpMember, type TestMember } from './members'
import { artifactPath, topScreen, useSuite, WAIT } from './harness'
import { typeByIme } from './ime'

const suite = useSuite()

const route = (page: Page) => topScreen(page).getAttribute('data-route')

let loads = 0
/** Opens a screen by its address as a fresh load of the app, above the entry screen. */
async function openAddress(page: Page, target: string): Promise<void> {
  loads += 1
  await page.goto(`/?load=${loads}#/${target}`)
  await expect.poll(() => route(page), WAIT).toBe(target.split('?')[0])
}

let typist: TestMember
let friend: TestMember
beforeAll(async () => {
  typist = await signUpMember(suite.server, '13700137401', '打字员')
  friend = await signUpMember(suite.server, '13700137402', '朋友')
})

describe('Chinese typed through a pinyin composition', () => {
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
    const saved = suite.server.ctx.db
      .prepare('SELECT text FROM remarks WHERE writer_id = ? AND member_id = ?')
      .get(typist.userId, friend.userId) as { text: string } | undefined
    expect(saved?.text).toBe(chosen)
    await page.screenshot({ path: artifactPath('ime-remark.png') })
  })
})
