/*
 * Plays a signed-in member's phone against the suite's server: liking another member's moment,
 * blocking and unblocking, opening a chat, and publishing a moment. A fresh `viewer` is made
 * before each test and shared with it, so that member's likes, blocks and moments start at zero.
 * The first two tests enter through `openFromFeed`, whose answer, the opened member's id, then
 * drives the database queries. Where stored rows are checked, the screen is polled first and the
 * rows are read after it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { encodePng } from '../server/src/files/png'
import { isOnline } from '../server/src/im/index'
import { newMember, type TestMember } from './members'
import { artifactPath, topScreen, useSuite, WAIT } from './harness'

const suite = useSuite({ settings: { seed: true }, copyClient: true })

async function signedInPhone(member: TestMember): Promise<{ context: BrowserContext; page: Page }> {
  // The session is handed over as a copy, so `viewer.session`, which is read again later for its
  // account, stays as sign-up left it.
  const { context, page } = await suite.phone({ ...member.session })
  return { context, page }
}

/**
 * Answers the attribute as it stands at the moment of the call, so the tests poll it to wait for a
 * navigation to finish.
 */
const route = (page: Page) => topScreen(page).getAttribute('data-route')
const toast = (page: Page) => page.getByTestId('toast')

/** The screen's query as the address bar carries it. */
function addressQuery(page: Page): Record<string, string> {
  // The app's query sits inside the hash, where `URL.search` does not see it. For
  // `#/pages/index/details?id=7` the mark is at index 21 and the slice from 22 gives `{ id: '7'
  // }`. Without a mark `indexOf` answers -1, and slicing from 0 would parse the whole route as a
  // query, hence the empty string.
  const hash = new URL(page.url()).hash
  const q = hash.indexOf('?')
  return Object.fromEntries(new URLSearchParams(q === -1 ? '' : hash.slice(q + 1)))
}

/** A picture of one colour with a lighter band, as a phone photo stands in. */
function photoPng(r: number, g: number, b: number): Buffer {
  const size = 320
  const rgb = new Uint8Array(size * size * 3)
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // With a size of 320 the band covers rows 107 to 213, the whole numbers between 106.67 and
      // 213.33.
      const light = y > size / 3 && y < (size * 2) / 3 ? 50 : 0
      // Three bytes a pixel, row by row: the pixel at x 0, y 1 starts at byte 960. A `Uint8Array`
      // wraps above 255, so a channel passed in must not exceed 205; the highest one used here,
      // 200, becomes 250.
      rgb.set([r + light, g + light, b + light], (y * size + x) * 3)
    }
  }
  return encodePng(size, size, rgb)
}

let viewer: TestMember
beforeEach(async () => {
  viewer = await newMember(suite.server, '阿哲', { diamonds: 100 })
})

/** Authors of the demo world who have posted, so their page has moments to like. */
async function authorsWithMoments(): Promise<Set<string>> {
  // Ids are turned into strings because they are compared with `data-user-id` attributes, and a
  // `Set` of numbers would not match those.
  const rows = await suite.server.ctx.q.selectFrom('moments').select('user_id').distinct().execute()
  return new Set(rows.map((r) => String(r.user_id)))
}

/**
 * Needs a signed-in page. Picks the first card whose member has posted, since the tests go on to
 * look at that member's moments, and answers the id as a string.
 */
async function openFromFeed(page: Page): Promise<string> {
  await page.goto('/')
  await expect.poll(() => route(page), WAIT).toBe('pages/index/index')
  const cards = topScreen(page).locator('[data-testid="member-card"]')
  await cards.first().waitFor(WAIT)
  // The ids are read in one pass in card order, so a position in the list is also the position of
  // the card. With ids 4, 9, 12 and authors 9 and 12, the target is 9 and card 1, counted from 0,
  // is tapped.
  const ids = await cards.evaluateAll((els) => els.map((el) => el.getAttribute('data-user-id')))
  const authors = await authorsWithMoments()
  const target = ids.find((id) => id !== null && authors.has(id))
  // Stops here with a readable message when no card fits; the casts below rely on it.
  expect(target, 'a member with moments on the first feed page').toBeDefined()
  await cards.nth(ids.indexOf(target as string)).click()
  await expect.poll(() => route(page), WAIT).toBe('pages/index/details')
  return target as string
}

const likeButton = (screen: Locator) => screen.locator('[data-testid="moment-like"]').first()

describe('the member home page in the browser', () => {
  it('shows a member from the feed; likes and unlikes a moment; opens the chat from "发信息"', async () => {
    const { context, page } = await signedInPhone(viewer)
    const memberId = await openFromFeed(page)
    const screen = topScreen(page)
    const member = await suite.server.ctx.q
      .selectFrom('users')
      .select(['nickname', 'account'])
      .where('user_id', '=', Number(memberId))
      .executeTakeFirstOrThrow()

    await expect
      .poll(() => screen.locator('.member__name').textContent(), WAIT)
      .toBe(member.nickname)
    await expect
      .poll(() => screen.getAttribute('aria-label'), WAIT)
      .toBe(`${member.nickname}的主页`)
    // The first moment has to be there before the count is taken, because the count below is read
    // once and must match the number in the heading.
    await expect
      .poll(() => screen.locator('[data-testid="moment"]').count(), WAIT)
      .toBeGreaterThan(0)
    const moments = await screen.locator('[data-testid="moment"]').count()
    expect(await screen.locator('.member__heading--moments').textContent()).toBe(
      `Ta的动态(${moments})`,
    )
    await page.waitForLoadState('networkidle')
    await page.screenshot({ path: artifactPath('member-page.png') })

    const like = likeButton(screen)
    const before = Number(await like.locator('.moment__like-count').textContent())
    const wasLiked = (await like.getAttribute('aria-pressed')) === 'true'
    // A new viewer has liked nothing. This also fixes the direction of the two clicks: the first
    // one likes, the second one takes the like back.
    expect(wasLiked).toBe(false)
    await like.click()
    // The pressed state is the signal to wait for. The count beside it and the stored row are then
    // read once, so both must have changed by the time the button reads as pressed.
    await expect.poll(() => like.getAttribute('aria-pressed'), WAIT).toBe('true')
    expect(Number(await like.locator('.moment__like-count').textContent())).toBe(before + 1)
    // The viewer's likes of this member's moments.
    const likes = async () =>
      (
        await suite.server.ctx.q
          .selectFrom('moment_likes as l')
          .innerJoin('moments as m', 'm.id', 'l.moment_id')
          .select('l.moment_id')
          .where('m.user_id', '=', Number(memberId))
          .where('l.user_id', '=', viewer.userId)
          .execute()
      ).length
    expect(await likes()).toBe(1)
    await like.scrollIntoViewIfNeeded()
    await page.screenshot({ path: artifactPath('member-moments.png') })
    await like.click()
    await expect.poll(() => like.getAttribute('aria-pressed'), WAIT).toBe('false')
    expect(Number(await like.locator('.moment__like-count').textContent())).toBe(before)
    expect(await likes()).toBe(0)

    // The album opens the full-screen viewer at the tapped picture.
    const album = screen.locator('.member__album-pic')
    // The second picture is tapped, not the first, so that a viewer starting at the beginning
    // would fail: with 3 pictures the counter must read `2 / 3`. A member with fewer than two
    // pictures skips this part.
    if ((await album.count()) > 1) {
      await album.nth(1).click()
      const shown = page.getByTestId('image-viewer')
      await shown.waitFor(WAIT)
      expect(await shown.locator('.viewer__count').textContent()).toBe(`2 / ${await album.count()}`)
      await page.screenshot({ path: artifactPath('member-viewer.png'), animations: 'disabled' })
      await page.getByRole('button', { name: '关闭图片' }).click()
      // The viewer covers the whole screen, so it has to be gone before the chat button underneath
      // is tapped.
      await shown.waitFor({ state: 'detached', ...WAIT })
    }

    // The chat opens through the IM service, which the feed signed in to.
    await expect.poll(() => isOnline(suite.server.ctx, viewer.session.lyAccount), WAIT).toBe(true)
    await screen.getByRole('button', { name: '发信息' }).click()
    await expect.poll(() => route(page), WAIT).toBe('pages/chat/main')
    // The chat is addressed by the member's account, not by the numeric id the home page uses.
    // `toMatchObject` lets further keys through, such as `toAccount`, which is checked next only
    // for having a value.
    expect(addressQuery(page)).toMatchObject({ type: 'C2C', userid: member.account })
    expect(addressQuery(page).toAccount).toBeTruthy()
    await context.close()
  })

  it('blocks a member and leaves the page; reopened, the menu offers to lift the block', async () => {
    const { context, page } = await signedInPhone(viewer)
    const memberId = await openFromFeed(page)
    const screen = topScreen(page)
    await expect.poll(() => screen.locator('.member__name').textContent(), WAIT).not.toBe('')
    // Counts in one direction only: rows where the viewer is the one who blocks.
    const blocked = async () =>
      (
        await suite.server.ctx.q
          .selectFrom('blocks')
          .select('blocked_id')
          .where('blocker_id', '=', viewer.userId)
          .where('blocked_id', '=', Number(memberId))
          .execute()
      ).length

    await screen.getByRole('button', { name: '更多' }).click()
    const sheet = page.locator('.van-action-sheet')
    await sheet.waitFor(WAIT)
    await page.screenshot({ path: artifactPath('member-menu.png'), animations: 'disabled' })
    await sheet.getByRole('button', { name: '拉黑' }).click()
    await expect.poll(() => toast(page).textContent(), WAIT).toBe('拉黑成功！')
    expect(await blocked()).toBe(1)
    await expect.poll(() => route(page), WAIT).toBe('pages/index/index')

    // A blocked pair may not message: the Balance check refuses with the server's reason.
    await page.goto(`/?again=1#/pages/index/details?id=${memberId}`)
    // The `again=1` in the address above makes the browser load the app anew; with only the hash
    // changed, the running app would have stayed in place.
    await expect.poll(() => route(page), WAIT).toBe('pages/index/details')
    const again = topScreen(page)
    await expect.poll(() => again.locator('.member__name').textContent(), WAIT).not.toBe('')
    await again.getByRole('button', { name: '发信息' }).click()
    await expect.poll(() => toast(page).textContent(), WAIT).toBe('你已将对方拉黑，请先解除黑名单')
    // Read after the toast, because the route is the same before the tap and would prove nothing
    // until the refusal has shown.
    expect(await route(page)).toBe('pages/index/details')

    await again.getByRole('button', { name: '更多' }).click()
    await page.locator('.van-action-sheet').getByRole('button', { name: '解除黑名单' }).click()
    await expect.poll(() => toast(page).textContent(), WAIT).toBe('解除拉黑成功！')
    // Lifting the block removes the row, and like blocking it then leads back to the feed.
    expect(await blocked()).toBe(0)
    await expect.poll(() => route(page), WAIT).toBe('pages/index/index')
    await context.close()
  })

  it('publishes a moment with two pictures and sees it first in the moments list', async () => {
    const { context, page } = await signedInPhone(viewer)
    await page.goto(`/?own=1#/pages/user/dynamic/dynamic?userId=${viewer.userId}`)
    await expect.poll(() => route(page), WAIT).toBe('pages/user/dynamic/dynamic')
    const list = topScreen(page)
    // The empty list proves that the moment found first at the end is the one published here.
    await list.getByRole('img', { name: '还没有动态，去发布第一条吧' }).waitFor(WAIT)
    await page.screenshot({ path: artifactPath('moments-empty.png') })

    await list.getByRole('button', { name: '发布' }).click()
    await expect.poll(() => route(page), WAIT).toBe('pages/user/dynamic/add')
    const form = topScreen(page)
    const text = '周末去海边看日落，风很温柔'
    await form.getByRole('textbox', { name: '动态内容' }).fill(text)
    // The text has 13 characters, so the counter reads `13/2000`.
    expect(await form.locator('.publish__count').textContent()).toBe(`${text.length}/2000`)
    // The wait starts before the tap and is awaited after it; started later, it could miss the
    // chooser's event.
    const chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: '添加图片' }).click()
    await (
      await chooser
    ).setFiles([
      { name: 'sea.png', mimeType: 'image/png', buffer: photoPng(40, 110, 190) },
      { name: 'sun.png', mimeType: 'image/png', buffer: photoPng(200, 120, 60) },
    ])
    await expect.poll(() => form.locator('[data-testid="picture-tile"]').count(), WAIT).toBe(2)
    expect(await form.locator('.publish__label').textContent()).toBe('上传图片(2/6)')
    await page.screenshot({ path: artifactPath('moment-publish.png') })

    await form.locator('.publish__send').click()
    await expect.poll(() => toast(page).textContent(), WAIT).toBe('发布成功！')
    // Publishing leaves the form for the list by itself, so the list is looked up anew as the top
    // screen.
    await expect.poll(() => route(page), WAIT).toBe('pages/user/dynamic/dynamic')
    const first = topScreen(page).locator('[data-testid="moment"]').first()
    await expect.poll(() => first.locator('.moment__text').textContent(), WAIT).toBe(text)
    expect(await first.locator('.moment__pic').count()).toBe(2)
    await page.waitForLoadState('networkidle')
    await page.screenshot({ path: artifactPath('moments-published.png') })
    await context.close()
  })
})
