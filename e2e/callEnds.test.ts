/*
 * Places video calls between phones, each in a browser context of its own, and checks which reason
 * the caller's view gives when the call ends. reachable brings up the callee, call brings up the
 * caller and presses the button, and the test then plays the callee's part. The callee has to be
 * announced on the realtime channel before the call goes out, so reachable comes first.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newMember, type TestMember } from './members'
import { artifactPath, topScreen, useSuite, WAIT } from './harness'

const suite = useSuite({ copyClient: true })

const callView = (page: Page) => page.getByTestId('call-view')
const status = (page: Page) => callView(page).getByTestId('call-status')

/**
 * A phone with camera and microphone allowed, which notes every line its call view shows: an end's
 * reason stays only a moment, and a busy test process may look too late to see it.
 */
async function phone(member: TestMember, hash = ''): Promise<Page> {
  const context = await suite.context({ ...member.session })
  await context.grantPermissions(['camera', 'microphone'], { origin: suite.server.url })
  // Installed before the page's scripts, so the list starts with the first line shown.
  await context.addInitScript(() => {
    const seen: string[] = []
    Object.assign(window, { callStatuses: seen })
    // Watches the document itself, since its elements may not exist yet when this script runs.
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="call-status"]')?.textContent?.trim()
      // A line is added when it differs from the last one, so repeated changes elsewhere in the
      // page leave the list alone; a line that returns later is added again.
      if (text && seen.at(-1) !== text) seen.push(text)
    }).observe(document, { subtree: true, childList: true, characterData: true })
  })
  const page = await context.newPage()
  page.setDefaultTimeout(WAIT.timeout)
  await page.goto(`/${hash}`)
  return page
}

const statusesSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { callStatuses: string[] }).callStatuses)

/** A member with diamonds for calls, announced on the realtime channel by their home feed. */
async function reachable(nickname: string): Promise<{ member: TestMember; page: Page }> {
  const member = await newMember(suite.server, nickname, { diamonds: 100 })
  const page = await phone(member)
  await expect.poll(() => suite.server.ctx.realtime.isAnnounced(member.account), WAIT).toBe(true)
  return { member, page }
}

/** `caller` calls `callee` by video from the callee's home page. */
async function call(caller: TestMember, callee: { member: TestMember; page: Page }): Promise<Page> {
  const page = await phone(caller, `#/pages/index/details?id=${callee.member.userId}`)
  await expect
    .poll(() => topScreen(page).getAttribute('data-route'), WAIT)
    .toBe('pages/index/details')
  await expect.poll(() => suite.server.ctx.realtime.isAnnounced(caller.account), WAIT).toBe(true)
  await topScreen(page).getByRole('button', { name: '视频通话' }).click()
  return page
}

describe('the caller sees why a call ended', () => {
  it('the callee refused', async () => {
    const bob = await reachable('博文')
    const alice = await newMember(suite.server, '阿丽', { diamonds: 100 })
    const a = await call(alice, bob)
    await expect.poll(() => status(bob.page).textContent(), WAIT).toBe('对方邀请你通话')
    await callView(bob.page).getByRole('button', { name: '拒绝' }).click()
    // Looks through all lines seen, as the reason may be gone by now; the view closes after it.
    await expect.poll(() => statusesSeen(a), WAIT).toContain('对方已拒接！')
    await expect.poll(() => callView(a).count(), WAIT).toBe(0)
  })

  it('the callee is busy with another call', async () => {
    const bob = await reachable('博文')
    const carol = await newMember(suite.server, '小卡', { diamonds: 100 })
    const alice = await newMember(suite.server, '阿丽', { diamonds: 100 })
    await call(carol, bob)
    // Bob must already be ringing for Carol, or Alice's call could arrive first and be the one he
    // gets.
    await expect.poll(() => status(bob.page).textContent(), WAIT).toBe('对方邀请你通话')
    const a = await call(alice, bob)
    await expect.poll(() => statusesSeen(a), WAIT).toContain('对方忙线中！')
    await expect.poll(() => callView(a).count(), WAIT).toBe(0)
    // Bob's first call goes on.
    expect(await status(bob.page).textContent()).toBe('对方邀请你通话')
  })

  it('the callee hung up during the call', async () => {
    const bob = await reachable('博文')
    const alice = await newMember(suite.server, '阿丽', { diamonds: 100 })
    const a = await call(alice, bob)
    await callView(bob.page).getByRole('button', { name: '接听' }).click()
    // Waits for the caller to be talking, so that hanging up ends a running call and not one still
    // being set up.
    await expect.poll(() => callView(a).getAttribute('data-phase'), WAIT).toBe('talking')
    await callView(bob.page).getByRole('button', { name: '挂断' }).click()
    await expect.poll(() => statusesSeen(a), WAIT).toContain('通话已挂断！')
    await a.screenshot({ path: artifactPath('call-caller-hung-up.png') })
    await expect.poll(() => callView(a).count(), WAIT).toBe(0)
  })
})
