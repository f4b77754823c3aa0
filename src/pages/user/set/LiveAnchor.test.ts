/*
 * Tests the beauty settings screen through its three linked outputs: the control state, the
 * settings the fake camera shows and the values kept in the session. The camera starts a short
 * delay after onReady, so timers are faked and most tests open the screen through a helper that
 * waits out this delay. The second group covers the camera's life: starting, being refused, being
 * retried and being released when the screen is left at different moments.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeServices, type FakeKit } from '@/testing/fakeServices'
import type { BeautySettings } from '@/platform/beauty/settings'
import { liveAnchorPage, PREVIEW_DELAY_MS } from './LiveAnchor'

/**
 * An empty object is enough, since the tests only check that this same element is handed to the
 * camera.
 */
const video = {} as HTMLVideoElement

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

/** The screen loaded, drawn, and its camera start due. */
async function openScreen(kit: FakeKit) {
  const page = liveAnchorPage(kit.services, kit.pageContext())
  page.onLoad()
  page.onReady(video)
  // The async variant also lets promises settle between timers, so an opening that is not held
  // back has finished when the page is returned.
  await vi.advanceTimersByTimeAsync(PREVIEW_DELAY_MS)
  return page
}

const storedBeauty = (kit: FakeKit) => ({
  lyBeautyStyle: kit.services.session.get('lyBeautyStyle'),
  lyBeauty: kit.services.session.get('lyBeauty'),
  lyWhiteness: kit.services.session.get('lyWhiteness'),
  lyRuddy: kit.services.session.get('lyRuddy'),
})

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('beauty settings: the controls', () => {
  it('a first visit shows "光滑" and all three levels at 0, with the plain picture', async () => {
    const kit = fakeServices({ lyToken: 't' })
    const page = await openScreen(kit)
    expect(page.state).toMatchObject({ typeIndex: 0, numMy: 0, numMb: 0, numHr: 0 })
    expect(kit.camera.showing).toEqual({ style: 0, smoothing: 0, whitening: 0, ruddiness: 0 })
    expect(page.state.preview).toBe('live')
  })

  it('the stored values set the controls and the picture from the start', async () => {
    const kit = fakeServices({ lyBeautyStyle: 1, lyBeauty: 3, lyWhiteness: 9, lyRuddy: 2 })
    const page = await openScreen(kit)
    expect(page.state).toMatchObject({ typeIndex: 1, numMy: 3, numMb: 9, numHr: 2 })
    expect(kit.camera.opens[0]?.settings).toEqual({
      style: 1,
      smoothing: 3,
      whitening: 9,
      ruddiness: 2,
    })
  })

  it('values out of range read as the nearest allowed one', async () => {
    // The levels are clamped to 0 through 9 and rounded: 30 becomes 9, -2 becomes 0 and 4.4
    // becomes 4. Style 7 falls back to 0, not to the highest style.
    const kit = fakeServices({ lyBeautyStyle: 7, lyBeauty: 30, lyWhiteness: -2, lyRuddy: 4.4 })
    const page = await openScreen(kit)
    expect(page.state).toMatchObject({ typeIndex: 0, numMy: 9, numMb: 0, numHr: 4 })
  })

  it('each control shows, applies and stores its value at once', async () => {
    const kit = fakeServices({ lyToken: 't' })
    const page = await openScreen(kit)
    // Sliders are given both strings and numbers; either form must end up as a number in the
    // state, the picture and the session.
    const steps: [() => void, Partial<BeautySettings>][] = [
      [() => page.setType(2), { style: 2 }],
      [() => page.sliderChangeMy('4'), { smoothing: 4 }],
      [() => page.sliderChangeMb(5), { whitening: 5 }],
      [() => page.sliderChangeHr('8'), { ruddiness: 8 }],
      [() => page.sliderChangeHr('0'), { ruddiness: 0 }],
    ]
    let expected: BeautySettings = { style: 0, smoothing: 0, whitening: 0, ruddiness: 0 }
    for (const [change, effect] of steps) {
      change()
      // Effects accumulate, so each comparison also proves that a change to one control leaves the
      // other three as they were.
      expected = { ...expected, ...effect }
      expect(kit.camera.showing).toEqual(expected)
    }
    expect(page.state).toMatchObject({ typeIndex: 2, numMy: 4, numMb: 5, numHr: 0 })
    expect(storedBeauty(kit)).toEqual({ lyBeautyStyle: 2, lyBeauty: 4, lyWhiteness: 5, lyRuddy: 0 })
  })

  it('the next visit shows what was chosen, a slider set back to 0 included', async () => {
    const kit = fakeServices({ lyToken: 't', lyBeauty: 6 })
    const first = await openScreen(kit)
    first.setType(2)
    first.sliderChangeMb('5')
    // Smoothing was stored as 6, so the 0 has to be written as a real value; if it were treated as
    // unset, the next visit would show 6 again.
    first.sliderChangeMy('0')
    first.onUnload()
    const again = await openScreen(kit)
    expect(again.state).toMatchObject({ typeIndex: 2, numMy: 0, numMb: 5, numHr: 0 })
    // The ruddiness slider was never moved, so its key still reads as an empty string, which the
    // screen shows as 0.
    expect(storedBeauty(kit)).toEqual({
      lyBeautyStyle: 2,
      lyBeauty: 0,
      lyWhiteness: 5,
      lyRuddy: '',
    })
  })

  it('an unknown style index changes nothing', async () => {
    const kit = fakeServices({ lyBeautyStyle: 1 })
    const page = await openScreen(kit)
    // Styles 0 to 2 are used elsewhere in these tests; 3 must leave the state, the session and the
    // camera untouched.
    page.setType(3)
    expect(page.state.typeIndex).toBe(1)
    expect(kit.services.session.get('lyBeautyStyle')).toBe(1)
    expect(kit.camera.applied).toEqual([])
  })
})

describe('beauty settings: the camera', () => {
  it('starts 200 ms after the screen is drawn', async () => {
    const kit = fakeServices()
    const page = liveAnchorPage(kit.services, kit.pageContext())
    page.onLoad()
    page.onReady(video)
    // At 199 ms the camera must still be closed; one more millisecond opens it.
    await vi.advanceTimersByTimeAsync(PREVIEW_DELAY_MS - 1)
    expect(kit.camera.opens).toEqual([])
    expect(page.state.preview).toBe('waiting')
    await vi.advanceTimersByTimeAsync(1)
    expect(kit.camera.opens.map((o) => o.video)).toEqual([video])
    expect(page.state.preview).toBe('live')
  })

  it('a screen left before its camera started never opens it', async () => {
    const kit = fakeServices()
    const page = liveAnchorPage(kit.services, kit.pageContext())
    page.onLoad()
    page.onReady(video)
    page.onUnload()
    // Waiting five times the delay shows that leaving cancelled the start for good rather than
    // postponing it.
    await vi.advanceTimersByTimeAsync(PREVIEW_DELAY_MS * 5)
    expect(kit.camera.opens).toEqual([])
  })

  it('a screen left while the camera was opening leaves it off', async () => {
    const kit = fakeServices()
    // Holding the opening keeps it pending after openScreen returns, so onUnload runs before the
    // camera is ready. Its late success must neither leave the camera on nor turn the preview
    // live.
    kit.camera.holdOpens = true
    const page = await openScreen(kit)
    page.onUnload()
    kit.camera.finishOpen()
    await settle()
    expect(kit.camera.live).toBe(false)
    expect(page.state.preview).toBe('waiting')
  })

  it('a refused camera shows the failure, and a retry that succeeds shows the picture', async () => {
    const kit = fakeServices()
    kit.camera.refuse = 'denied'
    const page = await openScreen(kit)
    expect(page.state.preview).toBe('failed')
    kit.camera.refuse = undefined
    // The slider moves while no picture is showing, so the retry has to open with the current
    // level, not the one from the first attempt.
    page.sliderChangeMb(3)
    await page.retry()
    expect(page.state.preview).toBe('live')
    expect(kit.camera.showing).toMatchObject({ whitening: 3 })
  })

  it('leaving releases the camera and lands on the settings screen', async () => {
    const kit = fakeServices({ lyToken: 't' })
    kit.navigator.switchTab('pages/user/user')
    kit.navigator.push('pages/user/set/set')
    // A real stack is built and the page attached to its instance, so going back has to trigger
    // the release by itself; the test never calls onUnload.
    const instance = kit.navigator.push('pages/user/set/LiveAnchor')!
    const page = liveAnchorPage(kit.services, kit.pageContext())
    instance.attach(page)
    page.onReady(video)
    await vi.advanceTimersByTimeAsync(PREVIEW_DELAY_MS)
    expect(kit.camera.live).toBe(true)
    kit.services.nav.goBack()
    await vi.advanceTimersByTimeAsync(2000)
    expect(kit.camera.live).toBe(false)
    // The count guards against a second release on the way out.
    expect(kit.camera.releases).toBe(1)
    expect(kit.stackPaths()).toEqual(['pages/user/user', 'pages/user/set/set'])
  })
})
