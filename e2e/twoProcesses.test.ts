import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { redisMissing } from '../server/src/testing/redisServer'
import { artifactPath, topScreen, WAIT } from './harness'
import { signUpOn, useTwoProcesses } from './twoProcesses'

const callView = (page: Page) => page.getByTestId('call-view')
const status = (page: Page) => callView(page).getByTestId('call-status')

/** Size of the other side's picture, 0 until frames arrive. */
function remoteWidth(page: Page): Promise<number> {
  return page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="call-remote-video"]')
    return video?.videoWidth ?? 0
  })
}

describe.skipIf(redisMissing)('two server processes behind one address', () => {
  const processes = useTwoProcesses()

  it('connects a video call between a member on each process', async () => {
    const alice = await signUpOn(processes.one, '阿丽', 51)
    const bob = await signUpOn(processes.two, '博文', 52)

    const b = await processes.phone(processes.two, bob)
    await b.page.goto('/')
    await expect.poll(() => topScreen(b.page).getAttribute('data-route'), WAIT).toBeTruthy()
    const a = await processes.phone(processes.one, alice)
    await a.page.goto(`/#/pages/index/details?id=${bob.userId}`)
    await expect
      .poll(() => topScreen(a.page).getAttribute('data-route'), WAIT)
      .toBe('pages/index/details')

    await topScreen(a.page).getByRole('button', { name: '视频通话' }).click()
    await expect.poll(() => status(b.page).textContent(), WAIT).toBe('对方邀请你通话')
    await a.page.screenshot({ path: artifactPath('two-processes-call-ringing-caller.png') })
    await expect.poll(() => callView(b.page).getByRole('heading').textContent(), WAIT).toBe('阿丽')
    await callView(b.page).getByRole('button', { name: '接听' }).click()
    for (const page of [a.page, b.page]) {
      await expect.poll(() => callView(page).getAttribute('data-phase'), WAIT).toBe('talking')
      await expect.poll(() => remoteWidth(page), WAIT).toBeGreaterThan(0)
    }
    await a.page.screenshot({ path: artifactPath('two-processes-call-caller.png') })
    await b.page.screenshot({ path: artifactPath('two-processes-call-callee.png') })

    // Bob hangs up on the second process: Alice's view on the first closes.
    await callView(b.page).getByRole('button', { name: '挂断' }).click()
    await expect.poll(() => callView(b.page).count(), WAIT).toBe(0)
    await expect.poll(() => callView(a.page).count(), WAIT).toBe(0)
  })
})
