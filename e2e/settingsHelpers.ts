import { WebSocket as WsSocket } from 'ws'
import type { Locator, Page } from 'playwright-core'
import { expect } from 'vitest'
import { IM_EVENT, IM_TYPES } from '../shared/im/constants'
import { createImClient } from '../src/platform/im/webImClient'
import type { ImClient } from '../shared/im/types'
import type { LumivoServer } from './harness'
import { WAIT, topScreen } from './harness'
import type { TestMember } from './members'

/** The text of whatever the locator finds now, '' for nothing: a poll of it never hangs. */
export async function textOf(locator: Locator): Promise<string> {
  return (await locator.allTextContents()).join('').trim()
}

/** The route of the screen on top. */
export const routeOf = (page: Page) => topScreen(page).getAttribute('data-route')

/** What the page keeps under a storage key, parsed (undefined when nothing is kept). */
export async function storedValue(page: Page, key: string): Promise<unknown> {
  const text = await page.evaluate((k) => localStorage.getItem(k), key)
  return text === null ? undefined : (JSON.parse(text) as unknown)
}

/** A member's IM client outside any browser, signed in and ready, to send as that member. */
export async function imSender(server: LumivoServer, member: TestMember): Promise<ImClient> {
  const client = createImClient({
    appId: server.ctx.settings.client.imAppId,
    url: `${server.url.replace(/^http/, 'ws')}/im`,
    WebSocket: WsSocket as never,
    logger: { debug() {}, warn() {}, error() {} },
  })
  const ready = new Promise<void>((resolve) => {
    const stop = client.on(IM_EVENT.READY, () => {
      stop()
      resolve()
    })
  })
  await client.login({ userID: member.account, userSig: member.session.lyUsersig })
  await ready
  return client
}

/** Sends a text from one member to another through the IM service. */
export async function sendText(client: ImClient, to: TestMember, text: string): Promise<void> {
  const message = client.createTextMessage({
    to: to.account,
    conversationType: IM_TYPES.CONV_C2C,
    payload: { text },
  })
  await client.sendMessage(message)
}

/** Answers the member's own profile status for a token: 200 while it works, 401 once refused. */
export async function tokenStatus(server: LumivoServer, token: string): Promise<number> {
  const res = await fetch(`${server.url}/api/user/detail`, {
    headers: { authorization: `Bearer${token}` },
  })
  return res.status
}

/** Waits until the toast shows `text` (read without waiting, as a toast may be gone any moment). */
export async function expectToast(page: Page, text: string): Promise<void> {
  const shown = async () => (await page.getByTestId('toast').allTextContents()).map((t) => t.trim())
  await expect.poll(shown, WAIT).toContain(text)
}

/** The last code the dev inbox holds for a number. */
export async function inboxCode(server: LumivoServer, phone: string): Promise<string> {
  let code = ''
  await expect
    .poll(async () => {
      const res = await fetch(`${server.url}/dev/sms/${phone}`)
      if (!res.ok) return ''
      code = ((await res.json()) as { data: { code: string } }).data.code
      return code
    }, WAIT)
    .toMatch(/^\d{6}$/)
  return code
}
