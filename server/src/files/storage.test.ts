/*
 * Exercises picture storage through a whole test server: the file on disk, the URL of a
 * server-made picture, and the memory of stored names. Before each test a new server is made and
 * one picture is stored for a signed-in user, whose file name the tests share.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyRequest } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeServer, signedInUser, type TestServer } from '../testing/harness.js'
import { encodePng } from './png.js'
import { filesDir } from './storage.js'
import { storeImage, storeServerImage } from './storedFiles.js'
import { presentPictures } from './pictureBatch.js'

let app: TestServer
let name: string
const others: TestServer[] = []
beforeEach(async () => {
  app = await makeServer({ publicOrigin: 'http://seed.test:8080' })
  const { user } = await signedInUser(app)
  name = (await storeImage(app.ctx, encodePng(2, 2, new Uint8Array(12)), user.user_id)).name
})
afterEach(async () => {
  // Taking the servers out of the list as they are closed keeps a later test from closing them
  // again.
  for (const other of others.splice(0)) await other.close()
  await app.close()
})

describe('stored pictures of a server', () => {
  it('writes the bytes under the stored name and refuses what is not a picture', async () => {
    expect(fs.existsSync(path.join(filesDir(app.ctx.settings), name))).toBe(true)
    // The signature is right, but six bytes are too few: the size of a GIF is read from bytes 6 to
    // 9.
    await expect(storeImage(app.ctx, Buffer.from('GIF89a'), null)).rejects.toThrow('只能上传图片')
  })

  it('answers server-made pictures at the configured public origin', async () => {
    const url = await storeServerImage(app.ctx, encodePng(1, 1, new Uint8Array(3)), null)
    expect(url).toMatch(/^http:\/\/seed\.test:8080\/files\/[A-Za-z0-9_-]+\.png$/)
  })

  it('keeps what it knows of stored names to itself: another server never takes them as its own', async () => {
    const request = { headers: { host: '192.168.1.9:8080' }, protocol: 'http' } as FastifyRequest
    const url = `http://seed.test:8080/files/${name}`
    const seen = await presentPictures(app.ctx, request, [url])
    expect(seen(url)).toBe(`http://192.168.1.9:8080/files/${name}`)
    // The same public origin on both servers leaves only their stores to tell them apart, so an
    // unchanged URL shows that the first server's find was not reused.
    const other = await makeServer({ publicOrigin: 'http://seed.test:8080' })
    others.push(other)
    expect((await presentPictures(other.ctx, request, [url]))(url)).toBe(url)
  })
})
