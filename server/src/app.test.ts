/*
 * Checks the assembled server through injected requests, without a browser: its JSON answers, its
 * test members, and the client page with inlined settings and compression. Each test puts its own
 * server in the shared variable, and the hook after each test closes it, so a test has to build
 * one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { makeServer, signedInUser, type TestServer } from './testing/harness.js'

let app: TestServer
afterEach(async () => {
  await app.close()
})

describe('server core', () => {
  it('answers an unknown path with a JSON 404 and a message', async () => {
    app = await makeServer()
    const res = await app.inject({ method: 'GET', url: '/api/no/such/thing' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ message: '接口不存在', status_code: 404 })
  })

  it('serves the client settings without a token', async () => {
    app = await makeServer()
    const res = await app.inject({ method: 'GET', url: '/settings.json' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toHaveProperty('imAppId')
  })

  it('creates members with distinct opaque accounts', async () => {
    app = await makeServer()
    const a = await signedInUser(app)
    const b = await signedInUser(app)
    expect(a.user.account).not.toBe(b.user.account)
    expect(a.token).not.toBe(b.token)
  })
})

describe('serving the client', () => {
  it('inlines the client settings into the page, escaped for a script element', async () => {
    const fs = await import('node:fs')
    const os = await import('node:os')
    const path = await import('node:path')
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-client-'))
    fs.writeFileSync(path.join(dir, 'index.html'), '<html><head></head><body></body></html>')
    // Written raw into the page, this value would end the settings element early and start a
    // script of its own.
    const hostile = '</script><script>alert(1)</script>'
    app = await makeServer({
      clientDir: dir,
      client: { baseUrl: '', realtimeUrl: '', imAppId: 7, stickerBaseUrl: hostile },
    })
    const res = await app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    // The lazy match stops at the first closing tag. A raw value would therefore be cut off there,
    // and the JSON parse below would fail on the fragment.
    const inline = /<script type="application\/json" id="lumivo-settings">(.*?)<\/script>/.exec(
      res.body,
    )?.[1]
    expect(inline).toBeDefined()
    expect(inline).not.toContain('</script>')
    // The escaping has to be undone by JSON parsing itself, so the client gets back exactly the
    // configured string.
    expect(JSON.parse(inline ?? '{}')).toMatchObject({ imAppId: 7, stickerBaseUrl: hostile })
    fs.rmSync(dir, { recursive: true, force: true })
  })

  // Pairs of Accept-Encoding header and expected coding. Brotli wins when allowed, also by "*";
  // q=0 refuses it, leaving gzip; "identity" or no header gets the page uncompressed.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    [undefined, undefined],
  ])('sends the page compressed as "%s" allows', async (accept, coding) => {
    const fs = await import('node:fs')
    const os = await import('node:os')
    const path = await import('node:path')
    const zlib = await import('node:zlib')
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-client-'))
    const html = `<html><head></head><body>${'岚屿'.repeat(200)}</body></html>`
    fs.writeFileSync(path.join(dir, 'index.html'), html)
    app = await makeServer({ clientDir: dir })
    const res = await app.inject({
      method: 'GET',
      url: '/',
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    })
    fs.rmSync(dir, { recursive: true, force: true })
    expect(res.headers['content-encoding']).toBe(coding)
    // Expected for uncompressed answers too, since a cache must keep the variants apart whichever
    // one it stores first.
    expect(res.headers.vary).toContain('Accept-Encoding')
    // The raw bytes are needed because reading a compressed body as text would corrupt it before
    // decompression.
    const body = res.rawPayload
    const page = (
      coding === 'br'
        ? zlib.brotliDecompressSync(body)
        : coding === 'gzip'
          ? zlib.gunzipSync(body)
          : body
    ).toString('utf8')
    expect(page).toContain('岚屿'.repeat(200))
    // The settings must be in the decompressed page as well, so compressing index.html without
    // first inlining them would fail here.
    expect(page).toContain('id="lumivo-settings"')
  })
})
