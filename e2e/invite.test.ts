/*
 * Follows one invitation from the inviter's screen to the reward, with two phones against one
 * server. The inviter's invite code, copied link and saved QR picture are kept in variables,
 * compared with each other, and the link is then opened on the second phone. The friend's sign-up
 * and profile submission change the server's data, which the inviter's phone shows only after a
 * new load. The steps build on each other, so their order matters.
 */
import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import jsQR from 'jsqr'
import sharp from 'sharp'
import { generateAvatarPng } from '../server/src/files/art/avatar'
import { artifactPath, topScreen, useSuite, WAIT } from './harness'
import { newMember, uniquePhone } from './members'
import { typeByIme } from './ime'

const suite = useSuite()

/**
 * Looks up the top screen anew on each call, so a poll follows the navigation.
 */
const route = (page: Page) => topScreen(page).getAttribute('data-route')
const toast = (page: Page) => page.getByTestId('toast')
const INVITE = 'pages/user/invite/invite'

/**
 * Decodes the picture to raw pixels and looks for a QR code in them. jsQR expects four bytes a
 * pixel, hence the added alpha channel. The result is undefined when no code is found.
 */
async function qrTextOf(file: string): Promise<string | undefined> {
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data
}

/** The last code the dev inbox holds for a number. */
async function inboxCode(phone: string): Promise<string> {
  // Kept outside the poll because the assertion hands back no value. A response that is not ok
  // yields an empty string, which fails the six-digit pattern, so polling goes on until the code
  // has arrived or the wait runs out.
  let code = ''
  await expect
    .poll(async () => {
      const res = await fetch(`${suite.server.url}/dev/sms/${phone}`)
      if (!res.ok) return ''
      code = ((await res.json()) as { data: { code: string } }).data.code
      return code
    }, WAIT)
    .toMatch(/^\d{6}$/)
  return code
}

describe('inviting a friend in the browser', () => {
  it('A copies the link; B opens it, signs up and completes the profile without typing a code; A sees B and the reward', async () => {
    const inviter = await newMember(suite.server, '邀请人')
    // The spread turns the session into a plain record, whose entries go into the page's storage
    // before the app starts.
    const { context, page } = await suite.phone({ ...inviter.session })
    // The test reads the clipboard back inside the page, which needs permission for this origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: suite.server.url,
    })
    await page.goto(`/#/${INVITE}`)
    await expect.poll(() => route(page), WAIT).toBe(INVITE)
    const screen = topScreen(page)
    const code = screen.getByTestId('invite-code')
    // Waits for a real code: while the element is still empty the pattern fails. Digits 0 and 1
    // are outside the accepted range.
    await expect.poll(() => code.textContent(), WAIT).toMatch(/^[2-9A-Z]{6}$/)
    const inviteCode = (await code.textContent()) ?? ''
    await expect.poll(() => screen.getByTestId('invite-completion').textContent()).toBe('未完成')
    // Dataset values are strings, so the steps compare with 'false' and not with a boolean. The
    // array also fixes their number at three.
    await expect
      .poll(() => screen.getByTestId('invite-step').evaluateAll((s) => s.map((e) => e.dataset.lit)))
      .toEqual(['false', 'false', 'false'])
    await page.screenshot({ path: artifactPath('invite-screen.png') })

    // The rules show through the rich text and close again.
    await screen.getByRole('button', { name: '活动规则' }).click()
    const rules = page.getByTestId('invite-rules')
    await expect.poll(() => rules.textContent(), WAIT).toContain('积分=1元')
    await page.screenshot({ path: artifactPath('invite-rules.png') })
    await rules.getByRole('button', { name: '知道了' }).click()
    await expect.poll(() => rules.count()).toBe(0)

    // The back button closes the share sheet and keeps the screen.
    const sheet = page.getByTestId('share-sheet')
    await screen.getByRole('button', { name: '立即邀约' }).click()
    await expect.poll(() => sheet.count(), WAIT).toBe(1)
    await page.screenshot({ path: artifactPath('invite-share-sheet.png') })
    await page.goBack()
    await expect.poll(() => sheet.count(), WAIT).toBe(0)
    expect(await route(page)).toBe(INVITE)

    // "二维码" saves a PNG whose QR code is the link.
    await screen.getByRole('button', { name: '立即邀约' }).click()
    // Listening starts before the click, without awaiting, so that a download which begins at once
    // is not missed.
    const download = page.waitForEvent('download', WAIT)
    await sheet.getByRole('button', { name: '二维码' }).click()
    const saved = await download
    expect(saved.suggestedFilename()).toMatch(/^\d{13}\.png$/)
    const qrFile = artifactPath('invite-qrcode.png')
    // Saved under a fixed name in the artifacts folder, since the suggested one differs between
    // runs. The picture is decoded further down, once the copied link is known.
    await saved.saveAs(qrFile)
    await expect.poll(() => toast(page).textContent(), WAIT).toBe('图片保存成功')

    // "链接" copies the link.
    await screen.getByRole('button', { name: '立即邀约' }).click()
    await sheet.getByRole('button', { name: '链接' }).click()
    await expect.poll(() => toast(page).textContent(), WAIT).toBe('邀请链接已复制，快去发给好友吧')
    const link = await page.evaluate(() => navigator.clipboard.readText())
    expect(link).toBe(`${suite.server.url}/#/pages/login/login?invite=${inviteCode}`)
    // Both ways of sharing have to lead to the same address, invite code included.
    expect(await qrTextOf(qrFile)).toBe(link)

    // B opens the link on a phone of their own and signs up.
    const friend = await suite.phone()
    const b = friend.page
    await b.goto(link)
    await expect.poll(() => route(b), WAIT).toBe('pages/login/login')
    const phone = uniquePhone()
    await topScreen(b).getByRole('checkbox', { name: '我已阅读并同意用户协议与隐私政策' }).click()
    await topScreen(b).getByRole('button', { name: '手机号码登录' }).click()
    await expect.poll(() => route(b), WAIT).toBe('pages/login/mobile')
    await topScreen(b).getByLabel('手机号码').fill(phone)
    await topScreen(b).getByRole('button', { name: '下一步' }).click()
    await expect.poll(() => route(b), WAIT).toBe('pages/login/code')
    // The inbox is read only after the code screen has appeared.
    await topScreen(b)
      .getByLabel('验证码')
      .fill(await inboxCode(phone))
    // Names match by substring unless exact is set, so a longer label containing these two
    // characters would match too.
    await topScreen(b).getByRole('button', { name: '登录', exact: true }).click()
    await expect.poll(() => route(b), WAIT).toBe('pages/login/information')

    // The code is already there: B types none.
    const form = topScreen(b)
    // The friend's only source for this value is the link's invite parameter, so it has to survive
    // the three sign-in screens in between.
    await expect
      .poll(() => form.getByPlaceholder('请输入邀请码').inputValue(), WAIT)
      .toBe(inviteCode)
    // As with the download, the listener is in place before the click that opens the chooser.
    const chooser = b.waitForEvent('filechooser')
    await form.getByRole('button', { name: '上传头像' }).click()
    await (
      await chooser
    ).setFiles({ name: 'b.png', mimeType: 'image/png', buffer: generateAvatarPng(12, 320) })
    // A source under the server's files path shows that the upload has finished; a local preview
    // address would not match.
    await expect
      .poll(() => form.getByAltText('头像').getAttribute('src'), WAIT)
      .toMatch(new RegExp(`^${suite.server.url}/files/`))
    // The six letters are composed one by one before the two characters replace them, so the field
    // has to cope with text that is not yet committed.
    await typeByIme(form.getByPlaceholder('请输入昵称'), 'xiaoyu', '小屿')
    await form.getByRole('button', { name: /生日/ }).click()
    // Looked up from the page and not from the form, so it is found wherever the popup is
    // attached.
    const picker = b.locator('.van-popup .van-picker')
    await expect.poll(() => picker.isVisible(), WAIT).toBe(true)
    // Confirming without turning the wheels accepts the date the picker opens with.
    await picker.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => picker.isVisible()).toBe(false)
    await b.screenshot({ path: artifactPath('invite-friend-completion.png') })
    await form.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => route(b), WAIT).toBe('pages/index/index')

    // A opens the screen again: B is under "我的邀请" with the reward.
    // A new load (the query makes it one), as the screen fetches only when it opens.
    await page.goto(`/?again=1#/${INVITE}`)
    await expect.poll(() => route(page), WAIT).toBe(INVITE)
    await topScreen(page).getByRole('tab', { name: '我的邀请' }).click()
    const row = topScreen(page).getByTestId('invite-friend-row')
    await expect.poll(() => row.textContent(), WAIT).toContain('小屿')
    expect(await row.textContent()).toContain('奖励收益5元')
    await expect
      .poll(() => topScreen(page).getByTestId('invite-total-people').textContent())
      .toBe('1人')
    await expect
      .poll(() => topScreen(page).getByTestId('invite-total-reward').textContent())
      .toBe('5元')
    // One completed friend lights the first step only; before the invitation all three were unlit.
    await expect
      .poll(() =>
        topScreen(page)
          .getByTestId('invite-step')
          .evaluateAll((s) => s.map((e) => e.dataset.lit)),
      )
      .toEqual(['true', 'false', 'false'])
    await page.screenshot({ path: artifactPath('invite-my-invitations.png') })

    // And the reward is in A's points records.
    await page.goto('about:blank')
    // Arriving from a blank page, the app loads afresh and fetches the records after the reward
    // was given.
    await page.goto('/#/pages/user/mall/detail')
    await expect.poll(() => route(page), WAIT).toBe('pages/user/mall/detail')
    const record = topScreen(page).getByTestId('money-record')
    // Whitespace is stripped so that the layout of the row does not matter. The one-element array
    // also proves that the reward was booked once. Its 50 points are the 5 yuan shown on the
    // invite screen, so ten points make one yuan.
    await expect
      .poll(
        () =>
          record.evaluateAll((els) => els.map((el) => el.textContent?.replace(/\s+/g, '') ?? '')),
        WAIT,
      )
      .toEqual([expect.stringMatching(/^邀请奖励.*50积分$/)])
    await page.screenshot({ path: artifactPath('invite-points-records.png') })
    expect(fs.existsSync(qrFile)).toBe(true)
  })
})
