/*
 * Feeds Chromium a drawn portrait as its camera and measures how the beauty sliders change the
 * preview. The portrait file is written when the browser's arguments are built, and a script added
 * to each context records the streams and canvases the page makes, which later shows what drew the
 * filter and whether the camera was released. The slider checks compare a measurement of the
 * preview before a slider moves with polled ones after it, so they rely on differences and not on
 * exact colours.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { artifactPath, topScreen, useSuite } from './harness'

/**
 * Set by fakeCameraArgs and read by the afterAll hook, which deletes the directory if one was
 * made.
 */
let cameraDir = ''

/**
 * A still portrait for the fake camera: a skin-toned face with blemish noise, dark eyes and hair
 * on a grey-blue wall, as a one-frame YUV4MPEG2 file (which Chromium plays in a loop). The filter
 * works on skin above all, which Chromium's own green test picture has none of.
 */
function portraitY4m(width = 320, height = 240): Buffer {
  // One brightness byte per pixel, and one byte of each colour plane per 2x2 block: 76800, 19200
  // and 19200 bytes at 320x240. Width and height must be even for the halves to be whole numbers,
  // and the face below is placed for 320x240 and does not scale.
  const y = Buffer.alloc(width * height)
  const u = Buffer.alloc((width / 2) * (height / 2))
  const v = Buffer.alloc((width / 2) * (height / 2))
  let seed = 7
  const noise = () => {
    // The product stays below 2^53, so no digits are lost. The first step gives 7 * 16807 =
    // 117649, which becomes a noise of about -22; values lie between -22 and 22.
    seed = (seed * 16807) % 2147483647
    return (seed / 2147483647 - 0.5) * 44
  }
  const rgbAt = (x: number, yy: number): [number, number, number] => {
    const inFace = ((x - 160) / 80) ** 2 + ((yy - 130) / 100) ** 2 <= 1
    const inEye = Math.hypot(x - 130, yy - 110) < 9 || Math.hypot(x - 190, yy - 110) < 9
    // Hair is tested first because the face ellipse reaches under it: the point (160, 40) is
    // inside the ellipse but gets the hair colour. The eyes come before the face for the same
    // reason.
    if (yy < 50 && x > 70 && x < 250) return [42, 26, 18]
    if (inEye) return [26, 16, 16]
    if (inFace) return [214, 160, 132]
    return [92, 110, 128]
  }
  // A Buffer keeps only the low eight bits, so 260 would be stored as 4 and a bright spot would
  // turn dark.
  const clamp = (n: number) => Math.max(0, Math.min(255, Math.round(n)))
  for (let yy = 0; yy < height; yy++)
    for (let x = 0; x < width; x++) {
      const [r, g, b] = rgbAt(x, yy).map((c) => c + noise()) as [number, number, number]
      // The weights for red, green and blue add up to 1; the wall (92, 110, 128) without noise
      // gives a brightness of 107.
      y[yy * width + x] = clamp(0.299 * r + 0.587 * g + 0.114 * b)
      // The top left pixel of each 2x2 block supplies the colour for the whole block.
      if (x % 2 === 0 && yy % 2 === 0) {
        // For x = 10, yy = 4 and width 320 this is 2 * 160 + 5 = 325.
        const i = (yy / 2) * (width / 2) + x / 2
        // 128 means no colour; skin (214, 160, 132) without noise gives u = 105 and v = 157, which
        // leans to red.
        u[i] = clamp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b)
        v[i] = clamp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b)
      }
    }
  const header = `YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`
  return Buffer.concat([Buffer.from(header, 'ascii'), y, u, v])
}

/** Writes the portrait for the fake camera and hands Chromium its file. */
function fakeCameraArgs(): string[] {
  cameraDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-camera-'))
  const portrait = path.join(cameraDir, 'portrait.y4m')
  fs.writeFileSync(portrait, portraitY4m())
  return [`--use-file-for-fake-video-capture=${portrait}`]
}

const suite = useSuite({ browserArgs: fakeCameraArgs })
afterAll(() => {
  if (cameraDir) fs.rmSync(cameraDir, { recursive: true, force: true })
})

const SCREEN = 'pages/user/set/LiveAnchor'

declare global {
  interface Window {
    /** Every stream the page took from the camera or a canvas, kept by the test's own script. */
    testStreams?: MediaStream[]
    /** Every canvas the page drew a stream from. */
    testCanvases?: HTMLCanvasElement[]
  }
}

/** Keeps every camera and canvas stream the page makes, so the test can see they all end. */
function recordStreams(): void {
  const streams: MediaStream[] = []
  const canvases: HTMLCanvasElement[] = []
  window.testStreams = streams
  window.testCanvases = canvases
  const devices = navigator.mediaDevices
  // Bound to its object, because the browser rejects a call to getUserMedia without its receiver.
  const getUserMedia = devices.getUserMedia.bind(devices)
  devices.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints)
    streams.push(stream)
    return stream
  }
  const captureStream = HTMLCanvasElement.prototype.captureStream
  HTMLCanvasElement.prototype.captureStream = function (this: HTMLCanvasElement, rate?: number) {
    const stream = captureStream.call(this, rate)
    streams.push(stream)
    canvases.push(this)
    return stream
  }
}

async function cameraContext(init?: () => void): Promise<BrowserContext> {
  const context = await suite.context({ lyToken: 'some-token' })
  await context.grantPermissions(['camera'])
  // Runs in each new document before the page's own scripts, so the page finds the wrappers in
  // place from the start. Playwright sends the function as text, so recordStreams may use nothing
  // from outside its body.
  await context.addInitScript(recordStreams)
  if (init) await context.addInitScript(init)
  return context
}

async function openScreen(context: BrowserContext): Promise<Page> {
  const page = await context.newPage()
  await page.goto(`/#/${SCREEN}`)
  await expect.poll(() => topScreen(page).getAttribute('data-route')).toBe(SCREEN)
  return page
}

/** The preview is playing frames that keep arriving. */
async function previewPlays(page: Page): Promise<void> {
  // A readyState of 2 means a frame is there to show; a currentTime that then grows shows that
  // more follow.
  const video = topScreen(page).locator('video')
  await expect
    .poll(() =>
      video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && !v.paused && v.videoWidth > 0),
    )
    .toBe(true)
  const before = await video.evaluate((v: HTMLVideoElement) => v.currentTime)
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime))
    .toBeGreaterThan(before)
}

interface Look {
  /** Mean brightness 0..255. */
  light: number
  /** Mean of red minus green. */
  warm: number
  /** Mean difference between neighbouring pixels: how much fine detail the picture has. */
  detail: number
}

/** Measures what the preview shows now. */
function look(page: Page): Promise<Look> {
  return topScreen(page)
    .locator('video')
    .evaluate((v: HTMLVideoElement) => {
      const canvas = document.createElement('canvas')
      canvas.width = 160
      canvas.height = 120
      const ctx = canvas.getContext('2d')!
      ctx.drawImage(v, 0, 0, canvas.width, canvas.height)
      const px = ctx.getImageData(0, 0, canvas.width, canvas.height).data
      let light = 0
      let warm = 0
      let detail = 0
      const n = canvas.width * canvas.height
      for (let i = 0; i < px.length; i += 4) {
        light += 0.299 * px[i]! + 0.587 * px[i + 1]! + 0.114 * px[i + 2]!
        warm += px[i]! - px[i + 1]!
        // px[i + 1] is this pixel's green and px[i - 3] the green of its left neighbour. The first
        // column is left out, as its neighbour in the array is the last pixel of the row above.
        if ((i / 4) % canvas.width !== 0) detail += Math.abs(px[i + 1]! - px[i - 3]!)
      }
      return { light: light / n, warm: warm / n, detail: detail / n }
    })
}

/** The kind of drawing context the filter's canvas has. */
const filterDrawsWith = (page: Page) =>
  page.evaluate(() =>
    (window.testCanvases ?? []).map((c) => (c.getContext('webgl') ? 'webgl' : '2d')),
  )

const slider = (page: Page, name: string) => topScreen(page).getByRole('slider', { name })
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key)

/** All streams the page made have ended: camera released, filter stopped. */
async function allStreamsEnded(page: Page): Promise<{ made: number; live: number }> {
  return page.evaluate(() => {
    const tracks = (window.testStreams ?? []).flatMap((s) => s.getTracks())
    return { made: tracks.length, live: tracks.filter((t) => t.readyState !== 'ended').length }
  })
}

describe('beauty settings in the browser', () => {
  it('shows the camera, applies and keeps each change, and releases the camera on leaving', async () => {
    const context = await cameraContext()
    const page = await openScreen(context)
    await previewPlays(page)
    // A canvas keeps the kind of context it got first, and getContext returns null for another
    // kind, which tells the two apart. One entry means the page captured one canvas.
    expect(await filterDrawsWith(page)).toEqual(['webgl'])
    const screen = topScreen(page)
    expect(await screen.getByRole('button', { name: '光滑' }).getAttribute('aria-pressed')).toBe(
      'true',
    )
    for (const name of ['美颜', '美白', '红润'])
      expect(await slider(page, name).inputValue()).toBe('0')

    const plain = await look(page)
    await slider(page, '美白').fill('9')
    expect(await stored(page, 'lyWhiteness')).toBe('9')
    await expect.poll(async () => (await look(page)).light).toBeGreaterThan(plain.light + 15)

    const white = await look(page)
    await slider(page, '红润').fill('9')
    expect(await stored(page, 'lyRuddy')).toBe('9')
    await expect.poll(async () => (await look(page)).warm).toBeGreaterThan(white.warm + 8)

    // Back to 0, so that the drop in detail is measured against a picture without the other two
    // effects.
    await slider(page, '美白').fill('0')
    await slider(page, '红润').fill('0')
    const sharp = await look(page)
    await slider(page, '美颜').fill('9')
    expect(await stored(page, 'lyBeauty')).toBe('9')
    // Smoothing must take away over 15 percent of the detail: a reading of 10 has to fall below
    // 8.5.
    await expect.poll(async () => (await look(page)).detail).toBeLessThan(sharp.detail * 0.85)

    await screen.getByRole('button', { name: '优图' }).click()
    expect(await stored(page, 'lyBeautyStyle')).toBe('2')
    expect(await screen.getByRole('button', { name: '优图' }).getAttribute('aria-pressed')).toBe(
      'true',
    )
    await slider(page, '美白').fill('5')
    await slider(page, '红润').fill('3')
    await page.waitForTimeout(300)
    await page.screenshot({ path: artifactPath('beauty-settings.png') })

    // Without a live track here, the zero expected after leaving would prove nothing.
    expect((await allStreamsEnded(page)).live).toBeGreaterThan(0)
    await screen.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => topScreen(page).getAttribute('data-route')).not.toBe(SCREEN)
    await expect.poll(() => page.locator(`[data-route="${SCREEN}"]`).count()).toBe(0)
    await expect.poll(() => allStreamsEnded(page)).toMatchObject({ live: 0 })
    // At least two tracks: the camera's and the one captured from the canvas.
    expect((await allStreamsEnded(page)).made).toBeGreaterThanOrEqual(2)
    await context.close()
  })

  it('a later visit shows the kept values on the controls and in the picture', async () => {
    const context = await cameraContext()
    // Placed in storage before the page's scripts run, as if an earlier visit had left them.
    await context.addInitScript(() => {
      localStorage.setItem('lyBeautyStyle', '1')
      localStorage.setItem('lyWhiteness', '9')
    })
    const page = await openScreen(context)
    await previewPlays(page)
    expect(
      await topScreen(page).getByRole('button', { name: '自然' }).getAttribute('aria-pressed'),
    ).toBe('true')
    expect(await slider(page, '美白').inputValue()).toBe('9')
    expect(await slider(page, '美颜').inputValue()).toBe('0')
    // The picture already carries the kept whitening: setting it to 0 darkens it.
    await page.waitForTimeout(300)
    const whitened = await look(page)
    await slider(page, '美白').fill('0')
    await expect.poll(async () => (await look(page)).light).toBeLessThan(whitened.light - 15)
    await context.close()
  })

  it('without WebGL the plain canvas filter still whitens the picture', async () => {
    const context = await cameraContext(() => {
      const getContext = HTMLCanvasElement.prototype.getContext
      HTMLCanvasElement.prototype.getContext = function (
        this: HTMLCanvasElement,
        kind: string,
        options?: unknown,
      ) {
        // Covers both webgl and webgl2, and null is what a browser without them returns; other
        // kinds reach the real method.
        if (kind.startsWith('webgl')) return null
        return getContext.call(this, kind as '2d', options as CanvasRenderingContext2DSettings)
      } as typeof getContext
    })
    const page = await openScreen(context)
    await previewPlays(page)
    expect(await filterDrawsWith(page)).toEqual(['2d'])
    const plain = await look(page)
    await slider(page, '美白').fill('9')
    await expect.poll(async () => (await look(page)).light).toBeGreaterThan(plain.light + 15)
    await context.close()
  })

  it('a refused camera shows a clear message instead of a black screen, and the controls still work', async () => {
    const context = await cameraContext(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Permission denied', 'NotAllowedError'))
    })
    const page = await openScreen(context)
    const screen = topScreen(page)
    await expect
      .poll(() => screen.getByRole('alert').textContent())
      .toContain('无法打开摄像头，请检查权限')
    await expect.poll(() => screen.getByRole('button', { name: '重试' }).isVisible()).toBe(true)
    await slider(page, '美颜').fill('4')
    expect(await stored(page, 'lyBeauty')).toBe('4')
    await page.screenshot({ path: artifactPath('beauty-refused.png') })
    await context.close()
  })
})
