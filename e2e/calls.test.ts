/*
 * Runs a video call and a voice call between two browser contexts and checks both ends of each.
 * openPhone starts a signed-in page, the server's realtime hub tells when a member can be reached,
 * and the call view's attributes and media elements show how far the call has got. The video test
 * refuses one call before accepting the next, so it can compare the caller's balance after each.
 * Both phones must be announced before a call is placed.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { balanceOf, changeBalance } from '../server/src/db/access/ledger'
import { newMember, type TestMember } from './members'
import { artifactPath, topScreen, useSuite, WAIT } from './harness'

const suite = useSuite({ copyClient: true })

/**
 * What the first minute takes from the caller's gold: 100 becomes 90.
 */
const PRICE = 10

/** A phone with camera and microphone allowed (Chromium's fake devices stand in for both). */
async function openPhone(
  member: TestMember,
  hash = '',
  stored: Record<string, number> = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await suite.context({ ...member.session, ...stored })
  await context.grantPermissions(['camera', 'microphone'], { origin: suite.server.url })
  const page = await context.newPage()
  // Clicks made right after a step on the other phone wait this long for their button to appear.
  page.setDefaultTimeout(WAIT.timeout)
  await page.goto(`/${hash}`)
  return { context, page }
}

const callView = (page: Page) => page.getByTestId('call-view')
const status = (page: Page) => callView(page).getByTestId('call-status')

/** Size of the other side's picture, 0 until frames arrive. */
function remoteWidth(page: Page): Promise<number> {
  return page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="call-remote-video"]')
    // videoWidth is 0 while no frame has been decoded, and a missing element counts as 0 too.
    return video?.videoWidth ?? 0
  })
}

/** The other side's sound: its track is live, and the samples it plays are not silent. */
function remoteSound(page: Page): Promise<{ live: boolean; loud: boolean }> {
  return page.evaluate(async () => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="call-remote-video"]')
    const stream = video?.srcObject
    // Before the other side's stream is attached there is nothing to measure, and the caller's
    // toEqual then fails on both values.
    if (!(stream instanceof MediaStream)) return { live: false, loud: false }
    const track = stream.getAudioTracks()[0]
    const live = track?.readyState === 'live'
    // Listens through an analyser that is connected to no output, so measuring plays nothing
    // itself.
    const ctx = new AudioContext()
    const analyser = ctx.createAnalyser()
    ctx.createMediaStreamSource(stream).connect(analyser)
    const samples = new Float32Array(analyser.fftSize)
    let peak = 0
    // Takes up to 30 readings 100 ms apart, about three seconds, and stops at the first peak of
    // 0.01 or more. Sound with pauses could look silent in a single reading.
    for (let i = 0; i < 30 && peak < 0.01; i++) {
      await new Promise((r) => setTimeout(r, 100))
      analyser.getFloatTimeDomainData(samples)
      // Samples swing between -1 and 1 around 0, so the size counts and not the sign.
      for (const s of samples) peak = Math.max(peak, Math.abs(s))
    }
    // Closed before returning, since each call opens a new audio context.
    await ctx.close()
    return { live, loud: peak >= 0.01 }
  })
}

describe('calls between two phones', () => {
  it('rings the callee, carries a refusal back, then connects sound and pictures both ways', async () => {
    const alice = await newMember(suite.server, '阿丽', { avatarSeed: 41 })
    const bob = await newMember(suite.server, '博文', { avatarSeed: 42 })
    expect(await changeBalance(suite.server.ctx.q, alice.userId, 'gold', 100, 'test', 'e2e')).toBe(
      true,
    )
    const hub = suite.server.ctx.realtime

    // Bob's home feed announces him on the channel; Alice's member page of Bob does the same.
    const b = await openPhone(bob)
    // Waited for before Alice's page opens, so that Bob can be reached when she calls.
    await expect.poll(() => hub.isAnnounced(bob.account), WAIT).toBe(true)
    // Alice saved beauty settings: her picture goes out through the filter.
    const a = await openPhone(alice, `#/pages/index/details?id=${bob.userId}`, {
      lyBeautyStyle: 1,
      lyBeauty: 6,
      lyWhiteness: 4,
    })
    await expect
      .poll(() => topScreen(a.page).getAttribute('data-route'), WAIT)
      .toBe('pages/index/details')
    await expect.poll(() => hub.isAnnounced(alice.account), WAIT).toBe(true)

    // First call: Bob refuses.
    await topScreen(a.page).getByRole('button', { name: '视频通话' }).click()
    await expect.poll(() => status(a.page).textContent(), WAIT).toBe('正在等待对方接受邀请...')
    await expect.poll(() => status(b.page).textContent(), WAIT).toBe('对方邀请你通话')
    await expect.poll(() => callView(b.page).getByRole('heading').textContent(), WAIT).toBe('阿丽')
    await a.page.screenshot({ path: artifactPath('call-caller-waiting.png') })
    await b.page.screenshot({ path: artifactPath('call-callee-ringing.png') })

    await callView(b.page).getByRole('button', { name: '拒绝' }).click()
    await expect.poll(() => callView(b.page).count(), WAIT).toBe(0)
    // The side that ends the call gets this toast, here by refusing.
    await expect.poll(() => b.page.getByTestId('toast').textContent(), WAIT).toBe('通话已挂断！')
    // The caller's view shows the refusal for a moment, then goes.
    await expect.poll(() => callView(a.page).count(), WAIT).toBe(0)
    // A call that was refused leaves the balance at the 100 set above.
    expect(await balanceOf(suite.server.ctx.q, alice.userId, 'gold')).toBe(100)

    // Second call: Bob accepts, and each side gets the other's sound and picture.
    await topScreen(a.page).getByRole('button', { name: '视频通话' }).click()
    await expect.poll(() => status(b.page).textContent(), WAIT).toBe('对方邀请你通话')
    await callView(b.page).getByRole('button', { name: '接听' }).click()
    for (const page of [a.page, b.page]) {
      await expect.poll(() => callView(page).getAttribute('data-phase'), WAIT).toBe('talking')
      await expect.poll(() => remoteWidth(page), WAIT).toBeGreaterThan(0)
    }
    // Comes after both sides are talking and show a picture: remoteSound looks for the stream once
    // and does not wait for it.
    for (const page of [a.page, b.page]) {
      expect(await remoteSound(page)).toEqual({ live: true, loud: true })
    }
    // The first minute is charged to the caller as soon as both are in the room.
    expect(await balanceOf(suite.server.ctx.q, alice.userId, 'gold')).toBe(100 - PRICE)
    // The callee earns in another currency, integral; the amount is left open here.
    expect(await balanceOf(suite.server.ctx.q, bob.userId, 'integral')).toBeGreaterThan(0)
    await a.page.screenshot({ path: artifactPath('call-caller-talking.png') })
    await b.page.screenshot({ path: artifactPath('call-callee-talking.png') })

    // The button's name changes with its state, so the check looks it up under the new one.
    await callView(a.page).getByRole('button', { name: '静音' }).click()
    await expect
      .poll(() =>
        callView(a.page).getByRole('button', { name: '已静音' }).getAttribute('aria-pressed'),
      )
      .toBe('true')

    await callView(a.page).getByRole('button', { name: '挂断' }).click()
    await expect.poll(() => callView(a.page).count(), WAIT).toBe(0)
    await expect.poll(() => callView(b.page).count(), WAIT).toBe(0)
    // Both cameras and microphones are let go.
    for (const page of [a.page, b.page]) {
      // The page has no video element left, so neither side is still showing a picture.
      expect(await page.locator('video').count()).toBe(0)
    }

    for (const { context } of [a, b]) await context.close()
  })

  it('places a voice call that carries sound only', async () => {
    const carol = await newMember(suite.server, '可可', { avatarSeed: 43 })
    const dan = await newMember(suite.server, '丹尼', { avatarSeed: 44 })
    expect(await changeBalance(suite.server.ctx.q, carol.userId, 'gold', 100, 'test', 'e2e')).toBe(
      true,
    )
    const hub = suite.server.ctx.realtime
    const d = await openPhone(dan)
    await expect.poll(() => hub.isAnnounced(dan.account), WAIT).toBe(true)
    const c = await openPhone(carol, `#/pages/index/details?id=${dan.userId}`)
    await expect.poll(() => hub.isAnnounced(carol.account), WAIT).toBe(true)

    await topScreen(c.page).getByRole('button', { name: '语音通话' }).click()
    // The click itself waits for the ringing view to appear on Dan's phone.
    await callView(d.page).getByRole('button', { name: '接听' }).click()
    for (const page of [c.page, d.page]) {
      await expect.poll(() => callView(page).getAttribute('data-phase'), WAIT).toBe('talking')
      const sound = await page.evaluate(() => {
        const audio = document.querySelector<HTMLAudioElement>('[data-testid="call-remote-audio"]')
        const stream = audio?.srcObject
        return stream instanceof MediaStream
          ? { audio: stream.getAudioTracks().length, video: stream.getVideoTracks().length }
          : undefined
      })
      // One audio track and no video track; a missing stream gives undefined and fails as well.
      expect(sound).toEqual({ audio: 1, video: 0 })
    }
    // Matches 00:00 to 00:09, so the time must be read within the first ten seconds of the call.
    await expect
      .poll(() => callView(d.page).getByTestId('call-time').textContent(), WAIT)
      .toMatch(/^00:0\d$/)
    await d.page.screenshot({ path: artifactPath('call-voice-talking.png') })

    // The callee hangs up this time; the caller's view goes too.
    await callView(d.page).getByRole('button', { name: '挂断' }).click()
    // Hanging up brings the same toast as refusing does in the video test.
    await expect.poll(() => d.page.getByTestId('toast').textContent(), WAIT).toBe('通话已挂断！')
    await expect.poll(() => callView(c.page).count(), WAIT).toBe(0)

    for (const { context } of [c, d]) await context.close()
  })
})
