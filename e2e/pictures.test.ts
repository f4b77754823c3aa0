import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { generateAvatarPng } from '../server/src/files/art/avatar'
import { IM_TYPES } from '../shared/im/constants'
import { apiData, jsonPost, newMember, type TestMember } from './members'
import { artifactPath, topScreen, useSuite, WAIT } from './harness'

// The demo world gives the feed its gift tips, whose pictures a hidden feed must not fetch.
const suite = useSuite({ settings: { seed: true } })

/** A member whose profile picture is a 1600 px photo uploaded through the API. */
async function memberWithBigPhoto(nickname: string, seed: number): Promise<TestMember> {
  const owner = await newMember(suite.server, nickname)
  const form = new FormData()
  form.append('token', owner.token)
  const big = new Uint8Array(generateAvatarPng(seed, 1600))
  form.append('file', new Blob([big], { type: 'image/png' }), 'big.png')
  const upload = await apiData(suite.server, '/api/upload_image', { method: 'POST', body: form })
  await apiData(
    suite.server,
    '/api/user/set_full_info',
    jsonPost({ avatar: upload.absolute_path, nickname, birthday: '1995-05-05' }, owner.token),
  )
  return owner
}

/** Every picture the page asks the server for, with the type it was answered in. */
function pictureRequests(page: Page): { url: string; type: string }[] {
  const seen: { url: string; type: string }[] = []
  page.on('response', (res) => {
    if (res.request().resourceType() === 'image' && res.url().includes('/files/')) {
      seen.push({ url: res.url(), type: res.headers()['content-type'] ?? '' })
    }
  })
  return seen
}

describe('pictures in lists', () => {
  it('draws the first feed cards at once from scaled WebP copies, and later ones lazily', async () => {
    const owner = await memberWithBigPhoto('大照片', 5)
    const viewer = await newMember(suite.server, '看客')
    const { page } = await suite.phone({ ...viewer.session })
    const pictures = pictureRequests(page)
    await page.goto('/')
    const photo = topScreen(page).locator(
      `[data-testid="member-card"][data-user-id="${owner.userId}"] img`,
    )
    // The card shows the 480 px copy of the 1600 px photo, in WebP.
    await expect
      .poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), WAIT)
      .toBe(480)
    const chosen = await photo.evaluate((img: HTMLImageElement) => img.currentSrc)
    expect(chosen).toMatch(/\/files\/[\w-]+\.png\?w=480$/)
    expect(pictures.find((p) => p.url === chosen)?.type).toBe('image/webp')
    expect(pictures.some((p) => /\/files\/[\w-]+\.png$/.test(p.url))).toBe(false)

    const cards = topScreen(page).locator('[data-testid="member-card"] img')
    const loading = await cards.evaluateAll((imgs) =>
      imgs.map((img) => [img.getAttribute('loading'), img.getAttribute('fetchpriority')]),
    )
    expect(loading[0]).toEqual(['eager', 'high'])
    for (const rest of loading.slice(4)) expect(rest).toEqual(['lazy', null])
    await page.screenshot({ path: artifactPath('feed-scaled-photo.png') })
  })

  it('fetches no photo of the feed beneath a chat opened by its address', async () => {
    await memberWithBigPhoto('下面的人', 6)
    const peer = await memberWithBigPhoto('聊天的人', 7)
    const viewer = await newMember(suite.server, '直达')
    const { page } = await suite.phone({ ...viewer.session })
    const pictures = pictureRequests(page)
    const query = new URLSearchParams({
      toAccount: '聊天的人',
      type: IM_TYPES.CONV_C2C,
      userid: peer.account,
      avatar: '',
    })
    await page.goto(`/#/pages/chat/main?${query}`)
    await expect
      .poll(() => topScreen(page).getAttribute('data-route'), WAIT)
      .toBe('pages/chat/main')
    // The chat's own strip shows the peer's picture, as a small copy.
    const strip = topScreen(page).locator('img.strip__avatar')
    await expect
      .poll(() => strip.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), WAIT)
      .toBe(120)
    await page.waitForLoadState('networkidle')
    // The feed beneath is not drawn at all until it comes on top.
    const feedCards = page.locator('section.page-frame[data-route="pages/index/index"] img')
    expect(await feedCards.count()).toBe(0)
    expect(pictures.map((p) => new URL(p.url).search)).toEqual(['?w=120'])

    // Back on the feed, its photos come.
    await page.goBack()
    await expect
      .poll(() => topScreen(page).getAttribute('data-route'), WAIT)
      .toBe('pages/index/index')
    await expect
      .poll(
        () =>
          topScreen(page)
            .locator('[data-testid="member-card"] img')
            .first()
            .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
        WAIT,
      )
      .toBe(true)
  })
})
