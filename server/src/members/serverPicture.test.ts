/*
 * Starts a server from the test harness and asks for the same picture four times at once. The
 * answers, the `files` rows and the directory on disk must then agree on one picture.
 */
import fs from 'node:fs'
import { afterEach, describe, expect, it } from 'vitest'
import { makeServer, type TestServer } from '../testing/harness.js'
import { encodePng } from '../files/png.js'
import { serverPictureUrl } from './serverPicture.js'

let app: TestServer | undefined
afterEach(async () => {
  await app?.close()
  app = undefined
})

const draw = () => encodePng(4, 4, new Uint8Array(4 * 4 * 3).fill(180))

describe('a picture the server keeps', () => {
  it('is stored once when several answers draw it at the same moment', async () => {
    app = await makeServer()
    const ctx = app.ctx
    const urls = await Promise.all(
      Array.from({ length: 4 }, () => serverPictureUrl(ctx, 'badge-test', draw)),
    )
    expect(new Set(urls).size).toBe(1)
    const files = await ctx.q.selectFrom('files').select('name').execute()
    expect(files.map((f) => f.name)).toEqual([urls[0]?.split('/').pop()])
    // Reads the directory itself, so a losing picture whose row was deleted but whose file stayed
    // behind fails here.
    expect(fs.readdirSync(ctx.settings.filesDir)).toEqual(files.map((f) => f.name))
    expect(await serverPictureUrl(ctx, 'badge-test', draw)).toBe(urls[0])
  })
})
