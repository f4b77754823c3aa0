/*
 * Checks which format a scaled copy gets for a given `Accept` header, and that removing a picture
 * clears its original and copies from disk while another picture's stay. The format cases call
 * `copyFormat` directly; the removal case starts a server, stores two generated pictures and makes
 * copies of both before it deletes one.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { makeServer, type TestServer } from '../testing/harness.js'
import { generateAvatarPng } from './art/avatar.js'
import { filesDir } from './storage.js'
import { storeImage } from './storedFiles.js'
import { copyFormat, removePictureFiles, thumbnailFile } from './thumbnails.js'

let app: TestServer | undefined
// The format cases start no server, so `app` may be undefined here; clearing it keeps a later hook
// from closing the same server twice.
afterEach(async () => {
  await app?.close()
  app = undefined
})

describe('the format of a scaled copy', () => {
  const still = { mime: 'image/png' }
  const animated = { mime: 'image/gif' }
  // A type counts only when its quality is above zero: `image/webp;q=0, image/avif;q=0.5` drops
  // WebP and leaves AVIF.
  it.each([
    ['image/avif,image/webp,image/apng,*/*;q=0.8', still, 'webp'],
    ['image/avif,image/*', still, 'avif'],
    ['IMAGE/WEBP', still, 'webp'],
    ['image/webp;q=0, image/avif;q=0.5', still, 'avif'],
    ['image/webp;q=0.0,image/avif;q=0', still, undefined],
    ['image/*,*/*', still, undefined],
    ['', still, undefined],
    [undefined, still, undefined],
    ['image/avif,image/webp', animated, 'webp'],
    ['image/avif', animated, undefined],
  ])('is %s for a %o picture: %s', (accept, stored, format) => {
    expect(copyFormat(accept, stored)).toBe(format)
  })
})

describe('removing a picture', () => {
  it('takes its file and every copy of it off the disk, and no other picture', async () => {
    app = await makeServer()
    const gone = await storeImage(app.ctx, generateAvatarPng(1, 600), null)
    const kept = await storeImage(app.ctx, generateAvatarPng(2, 600), null)
    // Filled picture by picture, so indexes 0 to 2 belong to `gone` and 3 to 5 to `kept`; the
    // slices below rely on that order.
    const files = []
    for (const stored of [gone, kept]) {
      for (const format of [undefined, 'webp', 'avif'] as const) {
        const copy = await thumbnailFile(app.ctx.settings, stored, 240, format)
        files.push(copy?.file)
      }
    }
    // Without this check, the later "does not exist" assertions would also pass if no copy had
    // ever been made.
    expect(files.every((f) => f !== undefined && fs.existsSync(f))).toBe(true)
    const outside = path.join(app.ctx.settings.dataDir, 'outside.png')
    fs.writeFileSync(outside, 'not in the files folder')
    removePictureFiles(app.ctx.settings, gone.name)
    removePictureFiles(app.ctx.settings, '../outside.png')
    const dir = filesDir(app.ctx.settings)
    expect(fs.existsSync(path.join(dir, gone.name))).toBe(false)
    expect(files.slice(0, 3).some((f) => fs.existsSync(f as string))).toBe(false)
    expect(fs.existsSync(path.join(dir, kept.name))).toBe(true)
    // A name that is no stored picture's is never followed out of the folder.
    expect(fs.existsSync(outside)).toBe(true)
    expect(files.slice(3).every((f) => fs.existsSync(f as string))).toBe(true)
  })
})
