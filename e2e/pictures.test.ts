import { describe, expect, it } from 'vitest'
import { generateAvatarPng } from '../server/src/files/art/avatar'
import { apiData, jsonPost, newMember } from './members'
import { artifactPath, topScreen, useSuite, WAIT } from './harness'

const suite = useSuite()

describe('pictures in lists', () => {
  it('draws a feed card from a scaled copy of a large photo, not from the photo itself', async () => {
    const owner = await newMember(suite.server, '大照片')
    const form = new FormData()
    form.append('token', owner.token)
    const big = new Uint8Array(generateAvatarPng(5, 1600))
    form.append('file', new Blob([big], { type: 'image/png' }), 'big.png')
    const upload = await apiData(suite.server, '/api/upload_image', { method: 'POST', body: form })
    await apiData(
      suite.server,
      '/api/user/set_full_info',
      jsonPost(
        { avatar: upload.absolute_path, nickname: '大照片', birthday: '1995-05-05' },
        owner.token,
      ),
    )

    const viewer = await newMember(suite.server, '看客')
    const { page } = await suite.phone({ ...viewer.session })
    await page.goto('/')
    const photo = topScreen(page).locator(
      `[data-testid="member-card"][data-user-id="${owner.userId}"] img`,
    )
    await expect
      .poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), WAIT)
      .toBe(480)
    expect(await photo.getAttribute('src')).toBe(`${String(upload.absolute_path)}?w=480`)
    await page.screenshot({ path: artifactPath('feed-scaled-photo.png') })
  })
})
