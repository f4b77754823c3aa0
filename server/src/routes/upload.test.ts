import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { makeServer, signedInUser, type TestServer } from '../testing/harness.js'
import { encodePng } from '../files/png.js'
import { sampleImages } from '../files/testImages.js'
import { filesDir } from '../files/storage.js'
import { seededRandom } from '../files/art/random.js'

let app: TestServer
afterEach(async () => {
  await app.close()
})

type Part =
  [name: string, value: string] | [name: string, data: Buffer, fileName: string, type: string]

/** Encodes a multipart form exactly as a browser would send it. */
async function form(parts: Part[]): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const body = new FormData()
  for (const part of parts) {
    if (part.length === 2) body.append(part[0], part[1])
    else body.append(part[0], new Blob([part[1]], { type: part[3] }), part[2])
  }
  const request = new Request('http://localhost/', { method: 'POST', body })
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type') as string },
  }
}

async function upload(parts: Part[], headers: Record<string, string> = {}) {
  const encoded = await form(parts)
  return app.inject({
    method: 'POST',
    url: '/api/upload_image',
    payload: encoded.payload,
    headers: { ...encoded.headers, host: '127.0.0.1:8080', ...headers },
  })
}

const png3x2 = encodePng(3, 2, new Uint8Array(3 * 2 * 3).fill(200))
const storedCount = () =>
  (app.ctx.db.prepare('SELECT count(*) AS n FROM files').get() as { n: number }).n
const storedOnDisk = () =>
  fs.existsSync(filesDir(app.ctx.settings)) ? fs.readdirSync(filesDir(app.ctx.settings)).length : 0

describe('POST /api/upload_image', () => {
  it.each([
    ['PNG', png3x2, 'a.png', 'image/png', 3, 2],
    // Declared type and name say nothing: a JPEG sent as "photo.png" is still stored as a JPEG.
    ['JPEG', sampleImages.jpeg5x3, 'photo.png', 'application/octet-stream', 5, 3],
  ])(
    'stores a real %s and serves it at absolute_path',
    async (_kind, data, fileName, type, width, height) => {
      app = await makeServer()
      const { user, token } = signedInUser(app)
      const res = await upload([
        ['token', token],
        ['file', data, fileName, type],
      ])
      expect(res.statusCode).toBe(200)
      const body = res.json().data
      expect(body).toMatchObject({ width, height })
      expect(body.absolute_path).toMatch(
        /^http:\/\/127\.0\.0\.1:8080\/files\/[A-Za-z0-9_-]{20,}\.(png|jpg)$/,
      )
      expect(body.path).toBe(new URL(body.absolute_path).pathname)

      const served = await app.inject({ method: 'GET', url: body.path })
      expect(served.statusCode).toBe(200)
      expect(served.rawPayload.equals(data)).toBe(true)
      expect(served.headers['content-type']).toBe(_kind === 'PNG' ? 'image/png' : 'image/jpeg')
      expect(served.headers['x-content-type-options']).toBe('nosniff')
      expect(served.headers['cache-control']).toContain('max-age=31536000')
      const row = app.ctx.db.prepare('SELECT owner_id FROM files').get() as { owner_id: number }
      expect(row.owner_id).toBe(user.user_id)
    },
  )

  it('reads the token whether it comes before or after the file', async () => {
    app = await makeServer()
    const { token } = signedInUser(app)
    const res = await upload([
      ['file', png3x2, 'a.png', 'image/png'],
      ['token', token],
    ])
    expect(res.statusCode).toBe(200)
  })

  it.each([
    [
      'a text file named .png',
      [['file', Buffer.from('just some text'), 'evil.png', 'image/png']],
      400,
      '只能上传图片',
    ],
    [
      'an HTML page declared as an image',
      [['file', Buffer.from('<svg onload=alert(1)>'), 'a.gif', 'image/gif']],
      400,
      '只能上传图片',
    ],
    ['no file part', [], 400, '请选择要上传的图片'],
    [
      'the picture under another name',
      [['picture', png3x2, 'a.png', 'image/png']],
      400,
      '请选择要上传的图片',
    ],
    ['an empty file', [['file', Buffer.alloc(0), 'a.png', 'image/png']], 400, '请选择要上传的图片'],
    [
      'two files',
      [
        ['file', png3x2, 'a.png', 'image/png'],
        ['file', png3x2, 'b.png', 'image/png'],
      ],
      400,
      '一次只能上传一张图片',
    ],
  ] as [string, Part[], number, string][])(
    'refuses %s and stores nothing',
    async (_case, parts, status, message) => {
      app = await makeServer()
      const { token } = signedInUser(app)
      const res = await upload([['token', token], ...parts])
      expect(res.statusCode).toBe(status)
      expect(res.json()).toEqual({ message, status_code: status })
      expect([storedCount(), storedOnDisk()]).toEqual([0, 0])
    },
  )

  it.each([
    ['no token', [], false],
    ['an unknown token', [['token', 'forged']], false],
    ['the token only in the Authorization header', [], true],
  ] as [string, Part[], boolean][])('answers 401 for %s', async (_case, tokenParts, inHeader) => {
    app = await makeServer()
    const { auth } = signedInUser(app)
    const res = await upload(
      [...tokenParts, ['file', png3x2, 'a.png', 'image/png']],
      inHeader ? auth : {},
    )
    expect(res.statusCode).toBe(401)
    expect(storedCount()).toBe(0)
  })

  it('answers 413 with the limit for a file over it, storing nothing', async () => {
    app = await makeServer({ uploadLimitBytes: 2048 })
    const { token } = signedInUser(app)
    const noise = seededRandom(1) // noise does not compress, so the PNG stays large
    const big = encodePng(
      64,
      64,
      new Uint8Array(64 * 64 * 3).map(() => Math.floor(noise() * 256)),
    )
    expect(big.length).toBeGreaterThan(2048)
    const res = await upload([
      ['token', token],
      ['file', big, 'big.png', 'image/png'],
    ])
    expect(res.statusCode).toBe(413)
    expect(res.json()).toEqual({ message: '图片不能超过2KB', status_code: 413 })
    expect([storedCount(), storedOnDisk()]).toEqual([0, 0])
  })

  it.each([
    ['a JSON body', 'application/json', '{"token":"x"}', '请以表单方式上传图片'],
    ['a multipart type without boundary', 'multipart/form-data', 'x', '上传内容格式不正确'],
    [
      'a truncated multipart body',
      'multipart/form-data; boundary=zz',
      '--zz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc',
      '上传内容格式不正确',
    ],
  ])('answers 400, not a server error, for %s', async (_case, contentType, payload, message) => {
    app = await makeServer()
    const res = await app.inject({
      method: 'POST',
      url: '/api/upload_image',
      payload,
      headers: { 'content-type': contentType },
    })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ message, status_code: 400 })
  })
})

describe('GET /files/:name', () => {
  it.each([
    '/files/..%2F..%2Fetc%2Fpasswd',
    '/files/..%2Flumivo.sqlite',
    '/files/secrets.json',
    '/files/%2e%2e',
    '/files/AAAAAAAAAAAAAAAAAAAAAAAA.png', // well formed, never stored
    '/files/AAAAAAAAAAAAAAAAAAAAAAAA.svg',
  ])('answers a JSON 404 for %s', async (url) => {
    app = await makeServer()
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toHaveProperty('message')
  })

  it('answers 404 when a stored file has gone from the disk', async () => {
    app = await makeServer()
    const { token } = signedInUser(app)
    const res = await upload([
      ['token', token],
      ['file', png3x2, 'a.png', 'image/png'],
    ])
    const { path: urlPath } = res.json().data
    fs.rmSync(path.join(filesDir(app.ctx.settings), path.basename(urlPath)))
    expect((await app.inject({ method: 'GET', url: urlPath })).statusCode).toBe(404)
  })
})
