/*
 * Tests the path of a picture from the multipart upload to being served whole or as a scaled copy.
 * Most tests start a server with the settings they need, sign a member in, send a form through
 * upload and check the answer together with the files table and the folder on disk. The token
 * travels as a form field ahead of the file, and much of the file depends on that order. Other
 * tests send broken or unending bodies by hand, and the last groups cover sizes, formats and names
 * that match no file.
 */
import fs from 'node:fs'
import { PassThrough } from 'node:stream'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { makeServer, signedInUser, type TestServer } from '../testing/harness.js'
import { encodePng } from '../files/png.js'
import { pixelBombPng, sampleImages } from '../files/testImages.js'
import { filesDir } from '../files/storage.js'
import { seededRandom } from '../files/art/random.js'
import sharp from 'sharp'

/**
 * Set by each test and not by a beforeEach, because the settings differ from test to test;
 * afterEach closes whichever server the test made.
 */
let app: TestServer
afterEach(async () => {
  await app.close()
})

/**
 * A plain field has two entries and a file has four, and form tells them apart by that length.
 */
type Part =
  [name: string, value: string] | [name: string, data: Buffer, fileName: string, type: string]

/** Encodes a multipart form exactly as a browser would send it. */
async function form(parts: Part[]): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const body = new FormData()
  for (const part of parts) {
    if (part.length === 2) body.append(part[0], part[1])
    else body.append(part[0], new Blob([part[1]], { type: part[3] }), part[2])
  }
  // This request is never sent. It is built because it encodes the form and chooses the boundary;
  // the content-type header has to be taken from the same object, since it names the boundary used
  // in the bytes.
  const request = new Request('http://localhost/', { method: 'POST', body })
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type') as string },
  }
}

/**
 * The fixed host is what the returned absolute_path is expected to start with. The caller's
 * headers are spread last, so a test can add to the defaults or replace them.
 */
async function upload(parts: Part[], headers: Record<string, string> = {}) {
  const encoded = await form(parts)
  return app.inject({
    method: 'POST',
    url: '/api/upload_image',
    payload: encoded.payload,
    headers: { ...encoded.headers, host: '127.0.0.1:8080', ...headers },
  })
}

/**
 * Three bytes for each pixel: 3 × 2 × 3 = 18 bytes, all 200, which makes a tiny picture of one
 * grey.
 */
const png3x2 = encodePng(3, 2, new Uint8Array(3 * 2 * 3).fill(200))
/**
 * Appended to genuine image headers below, to make files that begin like a picture but hold a
 * page.
 */
const htmlPage = Buffer.from('<html><body><script>alert(document.cookie)</script></body></html>')
const storedCount = async () => (await app.ctx.q.selectFrom('files').select('id').execute()).length
/**
 * The folder may not exist until something has been stored, so a missing folder counts as no
 * files.
 */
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
      const { user, token } = await signedInUser(app)
      // The token part comes first; the same parts in the other order are refused, as a later test
      // shows.
      const res = await upload([
        ['token', token],
        ['file', data, fileName, type],
      ])
      expect(res.statusCode).toBe(200)
      const body = res.json().data
      expect(body).toMatchObject({ width, height })
      // The stored name is at least 20 URL-safe characters with the extension png or jpg, so
      // nothing of 'photo.png' survives in it.
      expect(body.absolute_path).toMatch(
        /^http:\/\/127\.0\.0\.1:8080\/files\/[A-Za-z0-9_-]{20,}\.(png|jpg)$/,
      )
      expect(body.path).toBe(new URL(body.absolute_path).pathname)

      // Fetched without any session header: a stored picture can be read by its address alone.
      const served = await app.inject({ method: 'GET', url: body.path })
      expect(served.statusCode).toBe(200)
      // Written anew by the image library: the same picture, not the same bytes.
      const decoded = await sharp(served.rawPayload).metadata()
      expect([decoded.width, decoded.height]).toEqual([width, height])
      // The type follows what the bytes are. The JPEG was sent as 'application/octet-stream' under
      // a .png name and still comes back as image/jpeg.
      expect(served.headers['content-type']).toBe(_kind === 'PNG' ? 'image/png' : 'image/jpeg')
      expect(served.headers['x-content-type-options']).toBe('nosniff')
      // 31,536,000 seconds are 365 days.
      expect(served.headers['cache-control']).toContain('max-age=31536000')
      const rows = await app.ctx.q.selectFrom('files').select('owner_id').execute()
      // The row belongs to the member whose token was in the form, which is the only identity this
      // request carried.
      expect(rows).toEqual([{ owner_id: user.user_id }])
    },
  )

  it('refuses a file sent before the token: nothing is read before the member is known', async () => {
    app = await makeServer()
    const { token } = await signedInUser(app)
    // The token is valid and only its position is wrong, so the 401 is caused by the order of the
    // parts alone.
    const res = await upload([
      ['file', png3x2, 'a.png', 'image/png'],
      ['token', token],
    ])
    expect(res.statusCode).toBe(401)
    expect(await storedCount()).toBe(0)
  })

  // The two header cases keep just enough to look genuine: a PNG's signature and first chunk take
  // 8 + 25 = 33 bytes, a GIF's signature and screen descriptor 6 + 7 = 13. They are refused, so
  // recognising the opening bytes is not enough; the picture has to decode. A file part under a
  // wrong name and an empty file both count as no picture chosen.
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
    [
      'a PNG header followed by an HTML page',
      [['file', Buffer.concat([png3x2.subarray(0, 33), htmlPage]), 'a.png', 'image/png']],
      400,
      '只能上传图片',
    ],
    [
      'a GIF header followed by a script',
      [
        [
          'file',
          Buffer.concat([sampleImages.gif1x1.subarray(0, 13), htmlPage]),
          'a.gif',
          'image/gif',
        ],
      ],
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
      const { token } = await signedInUser(app)
      // A valid token is put in front of every case, so the refusal can only concern the file
      // parts.
      const res = await upload([['token', token], ...parts])
      expect(res.statusCode).toBe(status)
      expect(res.json()).toEqual({ message, status_code: status })
      // Looks at the table and at the disk, since a file could be left in one without the other.
      // In the case of two files, even the good first one must not remain.
      expect([await storedCount(), storedOnDisk()]).toEqual([0, 0])
    },
  )

  // The last row sends a valid session in the header and still gets a 401: this route accepts the
  // token from the form only.
  it.each([
    ['no token', [], false],
    ['an unknown token', [['token', 'forged']], false],
    ['the token only in the Authorization header', [], true],
  ] as [string, Part[], boolean][])('answers 401 for %s', async (_case, tokenParts, inHeader) => {
    app = await makeServer()
    const { auth } = await signedInUser(app)
    const res = await upload(
      [...tokenParts, ['file', png3x2, 'a.png', 'image/png']],
      inHeader ? auth : {},
    )
    expect(res.statusCode).toBe(401)
    expect(await storedCount()).toBe(0)
  })

  it('answers 413 with the limit for a file over it, storing nothing', async () => {
    app = await makeServer({ uploadLimitBytes: 2048 })
    const { token } = await signedInUser(app)
    // The fixed seed gives the same picture on every run.
    const noise = seededRandom(1) // noise does not compress, so the PNG stays large
    const big = encodePng(
      64,
      64,
      new Uint8Array(64 * 64 * 3).map(() => Math.floor(noise() * 256)),
    )
    // Guards the test itself: the raw pixels are 64 × 64 × 3 = 12,288 bytes, but only the encoded
    // size counts against the limit of 2048.
    expect(big.length).toBeGreaterThan(2048)
    const res = await upload([
      ['token', token],
      ['file', big, 'big.png', 'image/png'],
    ])
    expect(res.statusCode).toBe(413)
    // The message is worked out from the setting: 2048 bytes are shown as 2KB.
    expect(res.json()).toEqual({ message: '图片不能超过2KB', status_code: 413 })
    expect([await storedCount(), storedOnDisk()]).toEqual([0, 0])
  })

  // These bodies are written by hand because form can only produce well-formed ones. In the
  // truncated case the closing boundary never comes, so the parser meets the end of the body
  // inside the token field.
  it.each([
    ['a JSON body', 'application/json', '{"token":"x"}', '请以表单方式上传图片'],
    ['a multipart type without boundary', 'multipart/form-data', 'x', '上传内容格式不正确'],
    [
      'a truncated multipart body',
      'multipart/form-data; boundary=zz',
      '--zz\r\nContent-Disposition: form-data; name="token"\r\n\r\nabc',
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

describe('upload limits', () => {
  // The first file is small in bytes but stands for 20,000 × 20,000 = 400 million pixels, so a
  // limit on bytes alone would let it through. The second is 200 × 200 = 40,000 pixels against a
  // budget of 10,000. The message shows the budget in units of 万 (ten thousand), so 10,000 reads
  // as 1万.
  it.each([
    ['a 20,000 × 20,000 picture of 48 KB', {}, pixelBombPng(20_000), '1677万'],
    ['a real picture over a lowered budget', { maxImagePixels: 10_000 }, pixelBombPng(200), '1万'],
  ])('refuses %s by its pixels, storing nothing', async (_case, settings, file, shown) => {
    app = await makeServer(settings)
    const { token } = await signedInUser(app)
    const res = await upload([
      ['token', token],
      ['file', file, 'a.png', 'image/png'],
    ])
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe(`图片尺寸太大，请选择不超过${shown}像素的图片`)
    expect([await storedCount(), storedOnDisk()]).toEqual([0, 0])
  })

  /**
   * A form whose file part starts and then never ends, as a slow or hostile sender's would; the
   * token field comes first unless it is left out.
   */
  function endlessUpload(token?: string) {
    // The same boundary has to appear in the parts and in the content-type header, or the parser
    // would find no parts.
    const boundary = 'lumivo-endless'
    // A stream that stays open until end is called, which is what keeps the upload under way for
    // as long as a test needs.
    const body = new PassThrough()
    if (token !== undefined) {
      body.write(
        `--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n`,
      )
    }
    body.write(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n` +
        'Content-Type: image/png\r\n\r\n',
    )
    // Zero bytes, so the file could never decode as a picture even if it were finished.
    body.write(Buffer.alloc(64 * 1024))
    // Not awaited here: the tests have to act while the request is still running, so they get the
    // pending answer together with the function that finishes the body.
    const answer = app.inject({
      method: 'POST',
      url: '/api/upload_image',
      payload: body,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    })
    // Closes the file part properly and adds one more token field after it, so the form is
    // complete and the server can finish reading it.
    const end = () =>
      body.end(
        `\r\n--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\ngarbage\r\n--${boundary}--\r\n`,
      )
    return { answer, end }
  }

  it.each([
    ['a wrong token', 'garbage'],
    ['no token before the file', undefined],
  ])('refuses an upload with %s before reading any of the file', async (_case, token) => {
    app = await makeServer()
    const { answer, end } = endlessUpload(token)
    // Answered while the file is still arriving: none of it is held in memory.
    const res = await answer
    // Called only once the answer is there. Had the server waited for the whole file, the line
    // above would never have finished and the test would time out.
    end()
    expect(res.statusCode).toBe(401)
  })

  it('refuses an upload beyond the uploads one member may have under way', async () => {
    app = await makeServer({ uploadConcurrency: 2 })
    const { user, token } = await signedInUser(app)
    const open = [endlessUpload(token), endlessUpload(token)]
    // Both have taken their slot (their tokens are checked against the database first).
    await expect.poll(() => app.ctx.uploadSlots.underWay(user.user_id)).toBe(2)
    // This body is never ended, yet an answer comes, so the refusal does not wait for the file.
    const third = await endlessUpload(token).answer
    expect(third.statusCode).toBe(429)
    expect(third.json().message).toBe('同时上传的图片太多，请等上一张传完再试')
    for (const upload of open) upload.end()
    // Both held uploads end with 400, because their bytes are no picture. They were let in and
    // judged on their content, unlike the third.
    expect((await Promise.all(open.map((u) => u.answer))).map((r) => r.statusCode)).toEqual([
      400, 400,
    ])
    // Succeeds only if the two failed uploads gave their slots back, which makes this the check
    // that slots are released on failure too.
    const later = await upload([
      ['token', token],
      ['file', png3x2, 'a.png', 'image/png'],
    ])
    expect(later.statusCode).toBe(200)
  })
})

describe('scaled copies', () => {
  it('serves a copy whose shorter side is the asked size, and refuses a size that is none', async () => {
    app = await makeServer()
    const { token } = await signedInUser(app)
    const big = encodePng(900, 600, new Uint8Array(900 * 600 * 3).fill(90))
    const res = await upload([
      ['token', token],
      ['file', big, 'a.png', 'image/png'],
    ])
    const { path: urlPath } = res.json().data
    // Asking for 200 gives a copy with a shorter side of 240, the size the server offers for it.
    // The longer side keeps the proportion: 900 × 240 / 600 = 360.
    const copy = await app.inject({ method: 'GET', url: `${urlPath}?w=200` })
    expect(copy.statusCode).toBe(200)
    expect(copy.headers['content-type']).toBe('image/png')
    const meta = await sharp(copy.rawPayload).metadata()
    expect([meta.width, meta.height]).toEqual([360, 240])
    const again = await app.inject({ method: 'GET', url: `${urlPath}?w=240` })
    // 200 and 240 lead to the same size, so the bytes are identical.
    expect(again.rawPayload.equals(copy.rawPayload)).toBe(true)
    expect((await app.inject({ method: 'GET', url: `${urlPath}?w=big` })).statusCode).toBe(400)
  })

  it('refuses a w that is no size with its message, and takes the smallest and largest asked', async () => {
    app = await makeServer()
    const { token } = await signedInUser(app)
    // The shorter side is 1000, above the largest copy of 960 expected below, so even that copy
    // has to be scaled down.
    const big = encodePng(1200, 1000, new Uint8Array(1200 * 1000 * 3).fill(90))
    const res = await upload([
      ['token', token],
      ['file', big, 'a.png', 'image/png'],
    ])
    const { path: urlPath } = res.json().data
    // Several of these would slip through a loose number conversion: '1e3' would read as 1000 and
    // '12px' as 12. A repeated w is refused too, since it does not name one size.
    for (const query of ['w=0', 'w=-3', 'w=1.5', 'w=1e3', 'w=100000', 'w=12px', 'w=1&w=2']) {
      const refused = await app.inject({ method: 'GET', url: `${urlPath}?${query}` })
      expect([query, refused.statusCode, refused.json()]).toEqual([
        query,
        400,
        { message: '图片尺寸参数不正确', status_code: 400 },
      ])
    }
    // '099999' is as long as the refused '100000', so the value counts and not the number of
    // digits. The two requests land on the smallest and largest copies, 120 and 960.
    for (const [query, shorter] of [
      ['w=1', 120],
      ['w=099999', 960],
    ] as const) {
      const copy = await app.inject({ method: 'GET', url: `${urlPath}?${query}` })
      expect(copy.statusCode).toBe(200)
      const meta = await sharp(copy.rawPayload).metadata()
      expect([query, Math.min(meta.width, meta.height)]).toEqual([query, shorter])
    }
  })

  // Names both AVIF and WebP; the expected answer is WebP, so WebP is preferred when a browser
  // takes both.
  const CHROME = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8'
  it.each([
    ['a browser that takes WebP', CHROME, 900, 'image/webp', [360, 240]],
    ['one that takes only AVIF', 'image/avif,image/*', 900, 'image/avif', [360, 240]],
    ['one that refuses WebP', 'image/webp;q=0,image/png', 900, 'image/png', [360, 240]],
    ['one that names no format', '*/*', 900, 'image/png', [360, 240]],
    [
      'a browser that takes WebP, for a picture no larger than asked',
      CHROME,
      150,
      'image/webp',
      [150, 100],
    ],
    [
      'one that names no format, for a picture no larger than asked',
      '*/*',
      150,
      'image/png',
      [150, 100],
    ],
  ])(
    'serves %s its copy in the format it takes, varying with Accept',
    async (_case, accept, width, type, size) => {
      app = await makeServer()
      const { token } = await signedInUser(app)
      // The height is two thirds of the width, so at three bytes a pixel the buffer needs width ×
      // width × 2 bytes: 900 × 600 × 3 = 900 × 900 × 2 = 1,620,000.
      const picture = encodePng(width, (width * 2) / 3, new Uint8Array(width * width * 2).fill(90))
      const res = await upload([
        ['token', token],
        ['file', picture, 'a.png', 'image/png'],
      ])
      const { path: urlPath } = res.json().data
      // Asked twice, so that a repeated request is held to the same type, headers and size as the
      // first.
      for (let round = 0; round < 2; round++) {
        const copy = await app.inject({
          method: 'GET',
          url: `${urlPath}?w=240`,
          headers: { accept },
        })
        expect(copy.statusCode).toBe(200)
        expect(copy.headers['content-type']).toBe(type)
        // The same address answers in different formats, so a shared cache must keep the copies
        // apart by Accept.
        expect(copy.headers.vary).toBe('Accept')
        expect(copy.headers['cache-control']).toContain('immutable')
        const meta = await sharp(copy.rawPayload).metadata()
        // Cuts 'image/' off the type to get the format's name. sharp reports AVIF pictures as
        // 'heif', hence the replacement.
        expect([meta.format, meta.width, meta.height]).toEqual([
          type.slice(6).replace('avif', 'heif'),
          ...size,
        ])
      }
      // The stored picture itself is served as it was stored, whatever the browser takes.
      const original = await app.inject({ method: 'GET', url: urlPath, headers: { accept } })
      expect(original.headers['content-type']).toBe('image/png')
      const stored = path.join(filesDir(app.ctx.settings), path.basename(urlPath))
      expect(original.rawPayload.equals(fs.readFileSync(stored))).toBe(true)
      // Without w the answer does not depend on Accept, so the header must be absent here.
      expect(original.headers.vary).toBeUndefined()
    },
  )
})

describe('GET /files/:name', () => {
  // The slashes and dots are percent-encoded, so they reach the route as part of one name and are
  // not resolved by the client beforehand. The other rows are names that match no stored picture;
  // all of them get the same 404, so the answer does not tell whether such a file exists
  // elsewhere.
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
    // A message field shows that the answer came in the API's own error form.
    expect(res.json()).toHaveProperty('message')
  })

  it('answers 404 when a stored file has gone from the disk', async () => {
    app = await makeServer()
    const { token } = await signedInUser(app)
    const res = await upload([
      ['token', token],
      ['file', png3x2, 'a.png', 'image/png'],
    ])
    const { path: urlPath } = res.json().data
    // Removes only the file and leaves its row in the files table, so the server still knows the
    // name but cannot open it. That has to end as a 404 and not as a server error.
    fs.rmSync(path.join(filesDir(app.ctx.settings), path.basename(urlPath)))
    expect((await app.inject({ method: 'GET', url: urlPath })).statusCode).toBe(404)
  })
})
