/*
 * Takes one new member's album from empty through three uploads at once, a deletion, a reorder and
 * a reload, and ends at the strip on the member's home page. It is a single long test whose steps
 * build on each other: the two pictures left by the deletion are the ones reordered, and that
 * order is what the reload must bring back. Checks go through the screen on top, while the
 * database and plain HTTP requests confirm what the page alone cannot show.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newMember } from './members'
import { bandedPng } from './photoFiles'
import { artifactPath, topScreen, useSuite, WAIT } from './harness'

const suite = useSuite({ copyClient: true })

const route = (page: Page) => topScreen(page).getAttribute('data-route')
const toast = (page: Page) => page.getByTestId('toast')
const pictures = (page: Page) => topScreen(page).locator('[data-testid="album-picture"]')

describe('the album', () => {
  it('takes three pictures, deletes one, reorders, and a reload shows the two left in order', async () => {
    const me = await newMember(suite.server, '相册主人')
    const { page } = await suite.phone({ ...me.session })
    await page.goto(`/#/pages/user/information/details?userId=${me.userId}`)
    const home = topScreen(page)
    await home.getByRole('heading', { name: '个人相册(0)' }).waitFor(WAIT)
    await home.getByRole('button', { name: '上传照片' }).click()
    await expect.poll(() => route(page), WAIT).toBe('pages/user/information/photos')
    const album = topScreen(page)
    await album.getByRole('img', { name: '相册还没有照片，点右上角上传' }).waitFor(WAIT)

    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser')
    await album.getByRole('button', { name: '上传照片' }).click()
    await (
      await chooser
    ).setFiles(
      [
        [200, 80, 120],
        [40, 120, 200],
        [60, 170, 90],
      ].map(([r, g, b], i) => ({
        name: `p${i}.png`,
        mimeType: 'image/png',
        buffer: bandedPng(r ?? 0, g ?? 0, b ?? 0),
      })),
    )
    await expect.poll(() => pictures(page).count(), WAIT).toBe(3)
    await expect.poll(() => toast(page).textContent(), WAIT).toBe('上传成功！')
    const stored = await suite.server.ctx.q
      .selectFrom('album_photos')
      .select('sort')
      .where('user_id', '=', me.userId)
      .orderBy('sort')
      .execute()
    // Uploads that finish together still take positions of their own.
    expect(new Set(stored.map((r) => r.sort)).size).toBe(3)
    await page.waitForLoadState('networkidle')
    await page.screenshot({ path: artifactPath('album-three.png') })

    // Read before the deletion, because afterwards nth(1) finds the picture that moved up into
    // this place.
    const deleted = await pictures(page).nth(1).locator('img').getAttribute('src')
    await pictures(page).nth(1).click()
    const viewer = album.getByRole('dialog', { name: '第2张照片' })
    await viewer.waitFor(WAIT)
    await page.screenshot({ path: artifactPath('album-enlarged.png') })
    await viewer.getByRole('button', { name: '删除照片' }).click()
    const modal = page.getByTestId('modal')
    await expect.poll(() => modal.textContent(), WAIT).toContain('是否确认删除这张照片！')
    await modal.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => pictures(page).count(), WAIT).toBe(2)
    await expect.poll(() => viewer.count(), WAIT).toBe(0)
    // The deleted picture's file went with it, and so did its scaled copy.
    const file = new URL(deleted ?? '', page.url())
    // For an address such as /x.png?w=240 this asks for /x.png?w=240 and then /x.png. Requests
    // made through page.request skip the browser's cache, so a 404 comes from the server.
    for (const address of [file.href, `${file.origin}${file.pathname}`]) {
      await expect.poll(async () => (await page.request.get(address)).status(), WAIT).toBe(404)
    }

    // The last picture moved to the front stays there.
    const sources = () =>
      pictures(page)
        .locator('img')
        .evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')))
    // Taken before the move, so the expected order is these two swapped.
    const [first, second] = await sources()
    await pictures(page).nth(1).click()
    const moved = album.getByRole('dialog', { name: '第2张照片' })
    await moved.getByRole('button', { name: '往前移' }).click()
    await expect.poll(sources, WAIT).toEqual([second, first])
    await page.screenshot({ path: artifactPath('album-moved.png') })
    // Found by role alone, since the name used above carries a position and the picture has just
    // changed its own.
    await album.getByRole('dialog').getByRole('button', { name: '关闭' }).click()

    // A reload drops the page's memory, so the order checked next has to come from what was kept
    // outside it.
    await page.reload()
    await expect.poll(() => route(page), WAIT).toBe('pages/user/information/photos')
    await expect.poll(() => pictures(page).count(), WAIT).toBe(2)
    await expect.poll(sources, WAIT).toEqual([second, first])
    await page.waitForLoadState('networkidle')
    await page.screenshot({ path: artifactPath('album-after-reload.png') })

    // My home page's strip shows the two, from their scaled copies.
    await page.goto(`/?strip=1#/pages/user/information/details?userId=${me.userId}`)
    // The query added to the address makes the goto above load the document afresh; a change of
    // the hash alone would stay in the running page.
    const strip = topScreen(page).locator('.member__album-pic')
    await topScreen(page).getByRole('heading', { name: '个人相册(2)' }).waitFor(WAIT)
    await expect.poll(() => strip.count(), WAIT).toBe(2)
    expect(await strip.first().getAttribute('src')).toMatch(/\?w=240$/)
    await page.waitForLoadState('networkidle')
    await page.screenshot({ path: artifactPath('album-home-strip.png') })
  })
})
