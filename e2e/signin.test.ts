/*
 * Walks through sign-in in a browser: by phone number and texted code, through the WeChat sandbox
 * sheet, on to profile completion, and into the documents linked from the sign-in screens. Most
 * tests begin with `freshPhone`; the phone ones go on through `reachCodeScreen`, `inboxCode` and
 * `typeCode`, in that order, because the inbox holds a code only once the number screen has asked
 * for it. Progress is followed by polling the route of the top screen and the toast, and the
 * outcome is confirmed in localStorage or at the backend.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { addUser } from '../server/src/db/users'
import { generateAvatarPng } from '../server/src/files/art/avatar'
import { artifactPath, topScreen, useSuite } from './harness'
import { uniquePhone } from './members'

const suite = useSuite()

async function freshPhone(): Promise<Page> {
  // No storage entries are passed, so the phone has no session and the home address must end on
  // the sign-in screen.
  const { page } = await suite.phone()
  await page.goto('/')
  await expect.poll(() => topScreen(page).getAttribute('data-route')).toBe('pages/login/login')
  return page
}

const route = (page: Page) => topScreen(page).getAttribute('data-route')
/**
 * A locator is looked up anew at each use. `textContent` waits for a toast to appear, so the tests
 * use `count` to see that one has gone.
 */
const toast = (page: Page) => page.getByTestId('toast')

/** The last code the dev inbox holds for a number, read as a tester would. */
async function inboxCode(phone: string): Promise<string> {
  // Kept outside the poll because `expect.poll` does not hand back the value it matched. A refused
  // request yields an empty text, which fails the pattern and leads to another try.
  let code = ''
  await expect
    .poll(async () => {
      const res = await fetch(`${suite.server.url}/dev/sms/${phone}`)
      if (!res.ok) return ''
      code = ((await res.json()) as { data: { code: string } }).data.code
      return code
    })
    .toMatch(/^\d{6}$/)
  return code
}

/** From the sign-in screen through the number screen to the code screen, whose code is sent. */
async function reachCodeScreen(page: Page, phone: string, shots?: string): Promise<void> {
  const screen = topScreen(page)
  // The agreement has to be ticked first: without it the button below only raises a toast, as the
  // first test shows.
  await screen.getByRole('checkbox', { name: '我已阅读并同意用户协议与隐私政策' }).click()
  await screen.getByRole('button', { name: '手机号码登录' }).click()
  await expect.poll(() => route(page)).toBe('pages/login/mobile')
  await topScreen(page).getByLabel('手机号码').fill(phone)
  // `shots` is a file name prefix: `signin` gives `signin-mobile.png`. Without it no picture is
  // taken.
  if (shots) await page.screenshot({ path: artifactPath(`${shots}-mobile.png`) })
  await topScreen(page).getByRole('button', { name: '下一步' }).click()
  await expect.poll(() => route(page)).toBe('pages/login/code')
  await expect
    .poll(() => topScreen(page).getByText(`已发送到：+86 ${phone}`).isVisible())
    .toBe(true)
}

async function typeCode(page: Page, code: string): Promise<void> {
  // `fill` replaces what the field holds, so typing four digits and then the full code leaves six
  // digits, not ten.
  await topScreen(page).getByLabel('验证码').fill(code)
}

/** The routes of every screen in the stack, read in one go while the stack may be changing. */
function stackPaths(page: Page): Promise<(string | null)[]> {
  return page
    .locator('section.page-frame')
    .evaluateAll((frames) => frames.map((f) => f.getAttribute('data-route')))
}

/**
 * Notes, in the page, which screen was on top when a toast first said `text`: a busy test process
 * may see the toast only after the screen has moved on.
 */
async function watchRouteAtToast(page: Page, text: string): Promise<() => Promise<unknown>> {
  // Call this before the action that raises the toast, since the observer reports only changes
  // made after it starts. Clearing the old value keeps an earlier watch from answering for this
  // one.
  await page.evaluate((wanted) => {
    const seen = window as unknown as { routeAtToast?: string | null }
    seen.routeAtToast = undefined
    // Runs on each batch of changes in the page and passes over toasts with another text.
    const observer = new MutationObserver(() => {
      const shown = document.querySelector('[data-testid="toast"]')
      if (shown?.textContent?.trim() !== wanted) return
      seen.routeAtToast = document
        .querySelector('section.page-frame:not([aria-hidden])')
        ?.getAttribute('data-route')
      // Stops at the first match, so the route noted is not overwritten when the screen changes
      // while the toast is still up.
      observer.disconnect()
    })
    // `characterData` is included so that a toast whose text is changed in place is noticed as
    // well as a newly added one.
    observer.observe(document.body, { subtree: true, childList: true, characterData: true })
  }, text)
  // The note lives on `window`, so it outlasts moves between screens inside the app but not a full
  // page load.
  return () =>
    page.evaluate(() => (window as unknown as { routeAtToast?: string | null }).routeAtToast)
}

describe('signing in by phone', () => {
  it('a new member signs in with the texted code, completes the profile and lands on the home tab alone', async () => {
    const page = await freshPhone()
    await page.screenshot({ path: artifactPath('signin-login.png') })
    // Nothing moves before the agreement is ticked.
    await topScreen(page).getByRole('button', { name: '手机号码登录' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('请先阅读并同意用户协议')
    // Waits for this toast to go, so that a later toast check cannot read the old one.
    await expect.poll(() => toast(page).count()).toBe(0)
    expect(await route(page)).toBe('pages/login/login')

    const phone = uniquePhone()
    await reachCodeScreen(page, phone, 'signin')
    const resend = topScreen(page).getByRole('button', { name: /^重新获取/ })
    // Accepts the first three values of the countdown, as a moment may pass before the first read.
    // The number only falls, so a first read at 57 or less could not be rescued by polling.
    await expect.poll(() => resend.textContent()).toMatch(/^\s*重新获取（(60|59|58)）\s*$/)
    const code = await inboxCode(phone)
    // Four digits are typed just for the picture of a half-filled field; the next `typeCode` puts
    // the full code in their place.
    await typeCode(page, code.slice(0, 4))
    await page.screenshot({ path: artifactPath('signin-code.png') })
    await typeCode(page, code)
    // `exact` is needed because names otherwise match by part, and 登录 is also part of longer
    // button names.
    await topScreen(page).getByRole('button', { name: '登录', exact: true }).click()

    await expect.poll(() => route(page)).toBe('pages/login/information')
    const form = topScreen(page)
    await page.screenshot({ path: artifactPath('signin-information-empty.png') })
    await form.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('请上传头像!')
    await expect.poll(() => toast(page).count()).toBe(0)

    // The wait starts before the tap and is awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: '上传头像' }).click()
    await (
      await chooser
    ).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: generateAvatarPng(7, 320) })
    // An address on the server shows the picture was uploaded and is not a local preview. Polling
    // for it also holds back the submit until the upload is done.
    await expect
      .poll(() => form.getByAltText('头像').getAttribute('src'))
      .toMatch(new RegExp(`^${suite.server.url}/files/`))
    await form.getByPlaceholder('请输入昵称').fill('小岚')
    await form.getByRole('button', { name: /生日/ }).click()
    const picker = page.locator('.van-popup .van-picker')
    await expect.poll(() => picker.isVisible()).toBe(true)
    // A popup counts as visible while it is still moving in, so this pause lets it settle before
    // the picture and the tap.
    await page.waitForTimeout(350)
    await page.screenshot({ path: artifactPath('signin-information-birthday.png') })
    await picker.getByRole('button', { name: '确认' }).click()
    // The picker is confirmed without being turned, so 2000-01-01 is the date it opens on.
    await expect
      .poll(() => form.getByRole('button', { name: /生日/ }).textContent())
      .toContain('2000-01-01')
    await expect.poll(() => picker.isVisible()).toBe(false)
    await page.screenshot({ path: artifactPath('signin-information-filled.png') })

    // Set up before the submit tap, so the toast cannot appear unobserved.
    const routeAtToast = await watchRouteAtToast(page, '信息设置成功!')
    await form.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('信息设置成功!')
    expect(await routeAtToast()).toBe('pages/login/information')
    // 1500 ms after the toast the home tab replaces the whole sign-in flow.
    await expect.poll(() => stackPaths(page)).toEqual(['pages/index/index'])
    await page.screenshot({ path: artifactPath('signin-home.png') })

    // The profile really is complete at the backend, under the token sign-in stored.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('lyToken') ?? '""'))
    const res = await fetch(`${suite.server.url}/api/user/detail`, {
      headers: { Authorization: `Bearer${token}` },
    })
    const me = (
      (await res.json()) as { data: { nickname: string; birthday: string; avatar: string } }
    ).data
    expect(me).toMatchObject({ nickname: '小岚', birthday: '2000-01-01' })
    expect(me.avatar).toMatch(/\/files\//)
  })

  it('a returning member with a complete profile lands on the home tab at once', async () => {
    const phone = uniquePhone()
    // Written straight to the database with nickname, picture and birthday filled in, so sign-in
    // has no reason to stop at the profile form.
    await addUser(suite.server.ctx.q, {
      phone,
      nickname: '老朋友',
      avatar: `${suite.server.url}/files/none.png`,
      birthday: '1995-05-05',
    })
    const page = await freshPhone()
    await reachCodeScreen(page, phone)
    await typeCode(page, await inboxCode(phone))
    await topScreen(page).getByRole('button', { name: '登录', exact: true }).click()
    // Equality with a one-item list also proves that the sign-in, number and code screens have
    // left the stack.
    await expect.poll(() => stackPaths(page)).toEqual(['pages/index/index'])
    const stored = await page.evaluate(() => Object.keys(localStorage).sort())
    // `arrayContaining` lets the app keep other keys beside these three.
    expect(stored).toEqual(expect.arrayContaining(['lyAccount', 'lyToken', 'lyUsersig']))
  })

  it('a wrong code shows the server message and keeps the member on the code screen with the code typed', async () => {
    const phone = uniquePhone()
    const page = await freshPhone()
    await reachCodeScreen(page, phone)
    const real = await inboxCode(phone)
    // Guarantees a mismatch: a real code of 000000 gives 111111, and any other, say 482913, gives
    // 000000.
    const wrong = real === '000000' ? '111111' : '000000'
    await typeCode(page, wrong)
    await topScreen(page).getByRole('button', { name: '登录', exact: true }).click()
    await expect.poll(() => toast(page).textContent()).toBe('验证码错误')
    await page.screenshot({ path: artifactPath('signin-code-wrong.png') })
    expect(await route(page)).toBe('pages/login/code')
    // The typed code has to survive the refusal, so that the member can correct it instead of
    // starting over.
    expect(await topScreen(page).getByLabel('验证码').inputValue()).toBe(wrong)
    // The lock holds: asking again at once only says so.
    await topScreen(page)
      .getByRole('button', { name: /^重新获取/ })
      .click()
    await expect.poll(() => toast(page).textContent()).toBe('验证码已发送，请稍后重试!')
  })
})

describe('signing in with WeChat', () => {
  it('the sandbox sheet authorises a new member, who goes on to profile completion', async () => {
    const page = await freshPhone()
    // Granted before the clipboard is touched, both for the write below and for the app's own
    // reading of it later.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
    // The invitation is copied as base64 text. Decoded it reads `Lumivo8K2D9Q`, and the form is
    // expected to show only what follows the `Lumivo` prefix: `8K2D9Q`.
    await page.evaluate(() => navigator.clipboard.writeText(btoa('Lumivo8K2D9Q')))
    const screen = topScreen(page)
    await screen.getByRole('checkbox').click()
    await screen.getByRole('button', { name: '微信登录' }).click()
    // The sheet is a document of its own inside an iframe, which plain page locators do not look
    // into.
    const sheet = page.frameLocator('iframe[title="微信授权登录"]')
    await sheet.getByLabel('沙盒微信昵称').fill('小屿')
    await page.screenshot({ path: artifactPath('signin-wechat-sheet.png') })
    await sheet.getByRole('button', { name: '同意授权' }).click()
    await expect.poll(() => route(page)).toBe('pages/login/information')
    await expect.poll(() => page.locator('iframe[title="微信授权登录"]').count()).toBe(0)
    // An invitation text copied before sign-in fills the invitation code.
    await expect
      .poll(() => topScreen(page).getByPlaceholder('请输入邀请码').inputValue())
      .toBe('8K2D9Q')
    // The fallback matters: a missing key would otherwise parse to `null`, which would pass the
    // check below although no token was stored.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('lyToken') ?? '""'))
    expect(token).not.toBe('')
  })

  it('refusing in the sheet says the authorisation failed and stays', async () => {
    const page = await freshPhone()
    await topScreen(page).getByRole('checkbox').click()
    await topScreen(page).getByRole('button', { name: '微信登录' }).click()
    await page
      .frameLocator('iframe[title="微信授权登录"]')
      .getByRole('button', { name: '拒绝' })
      .click()
    await expect.poll(() => toast(page).textContent()).toBe('授权失败，请重新授权')
    expect(await route(page)).toBe('pages/login/login')
    // Read raw, without parsing: `getItem` gives `null` only when the key does not exist, so the
    // refusal stored no token at all.
    expect(await page.evaluate(() => localStorage.getItem('lyToken'))).toBeNull()
  })
})

describe('documents', () => {
  it('the agreement link opens the user agreement, titled by its name, without ticking the line', async () => {
    const page = await freshPhone()
    await topScreen(page).getByRole('button', { name: '《用户协议》' }).click()
    await expect.poll(() => route(page)).toBe('pages/login/page')
    await expect.poll(() => topScreen(page).locator('h1').first().textContent()).toBe('用户协议')
    await expect
      .poll(() => topScreen(page).locator('.rich-text').textContent())
      .toContain('用户协议')
    await page.screenshot({ path: artifactPath('signin-document.png') })
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/login/login')
    // The link belongs to the agreement line, so a tap that also reached the checkbox would show
    // here as `true`.
    expect(await topScreen(page).getByRole('checkbox').getAttribute('aria-checked')).toBe('false')
  })

  it('backend HTML is shown without its scripts and handlers', async () => {
    const page = await freshPhone()
    let pwned = false
    // Puts a function on the page that calls back into the test, so script from the document that
    // manages to run flips the flag. It has to exist before the document is opened.
    await page.exposeFunction('reportPwned', () => {
      pwned = true
    })
    // Answers in the server's place, so it must be registered before the tap that loads the
    // document. The content tries three ways to run script: an error handler on a picture, a
    // script element and a `javascript:` link.
    await page.route('**/api/system/posts/detail**', (request) =>
      request.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          data: {
            content:
              '<p id="safe">安全的内容</p><img src="x.png" onerror="reportPwned()">' +
              '<script>reportPwned()</script><a href="javascript:reportPwned()">链接</a>',
          },
        }),
      }),
    )
    await topScreen(page).getByRole('button', { name: '《隐私政策》' }).click()
    const body = topScreen(page).locator('.rich-text')
    await expect.poll(() => body.locator('#safe').textContent()).toBe('安全的内容')
    // The third way needs a tap to run. Finding the link by its text also shows that its words are
    // kept.
    await body.getByText('链接').click()
    // Calls to an exposed function reach the test asynchronously, so a late one gets time to
    // arrive before the flag is read.
    await page.waitForTimeout(300)
    expect(pwned).toBe(false)
    // The flag alone would not be enough, as a script element inserted through `innerHTML` does
    // not run anyway. The markup itself must be gone.
    expect(await body.locator('script, [onerror], [href^="javascript"]').count()).toBe(0)
  })

  it('the old-account screen is a fixed page whose help link opens the viewer by name', async () => {
    // A deep link is followed only with a token stored, as after a reload.
    const { page } = await suite.phone({ lyToken: 'any' })
    await page.goto('/#/pages/login/loginOld')
    await expect.poll(() => route(page)).toBe('pages/login/loginOld')
    await expect.poll(() => topScreen(page).getByText('阿童木').isVisible()).toBe(true)
    await page.screenshot({ path: artifactPath('signin-login-old.png') })
    await topScreen(page).getByRole('button', { name: '遇到问题？' }).click()
    await expect.poll(() => route(page)).toBe('pages/login/page')
    // The button's label ends in a question mark and the title does not, so the title is not
    // simply the label carried over.
    await expect.poll(() => topScreen(page).locator('h1').first().textContent()).toBe('遇到问题')
  })
})
