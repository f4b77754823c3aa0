import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeServer, signedInUser, type TestServer } from '../testing/harness.js'
import { encodePng } from './png.js'
import { filesDir, storeImage, storeServerImage, storedFileName } from './storage.js'
import { presentPictureUrl } from './publicUrl.js'

let app: TestServer
let name: string
beforeEach(async () => {
  app = await makeServer({ publicOrigin: 'http://seed.test:8080' })
  const { user } = await signedInUser(app)
  name = storeImage(app.ctx, encodePng(2, 2, new Uint8Array(12)), user.user_id).name
})
afterEach(async () => {
  await app.close()
})

describe('storeImage', () => {
  it('writes the bytes under the stored name and refuses what is not a picture', () => {
    expect(fs.existsSync(path.join(filesDir(app.ctx.settings), name))).toBe(true)
    expect(() => storeImage(app.ctx, Buffer.from('GIF89a'), null)).toThrow('只能上传图片')
  })

  it('answers server-made pictures at the configured public origin', () => {
    const url = storeServerImage(app.ctx, encodePng(1, 1, new Uint8Array(3)), null)
    expect(url).toMatch(/^http:\/\/seed\.test:8080\/files\/[A-Za-z0-9_-]+\.png$/)
  })
})

describe('storedFileName', () => {
  it.each([
    ['an absolute URL on any host', (n: string) => `http://10.0.0.2:8080/files/${n}`, true],
    ['an https URL', (n: string) => `https://lumivo.example/files/${n}`, true],
    ['a bare path', (n: string) => `/files/${n}`, true],
    ['a URL with a query', (n: string) => `http://h/files/${n}?x=1`, false],
    ['a URL with credentials', (n: string) => `http://u:p@h/files/${n}`, false],
    ['another folder', (n: string) => `http://h/static/${n}`, false],
    ['a nested path', (n: string) => `http://h/files/x/${n}`, false],
    ['a javascript URL', (n: string) => `javascript:/files/${n}`, false],
    ['a well-formed name never stored', () => 'http://h/files/BBBBBBBBBBBBBBBBBBBBBBBB.png', false],
    ['a traversal', () => 'http://h/files/..%2Flumivo.sqlite', false],
  ])('judges %s', (_case, url, stored) => {
    expect(storedFileName(app.ctx, url(name))).toBe(stored ? name : undefined)
  })

  it.each([undefined, null, 42, {}, 'x'.repeat(5000)])('answers undefined for %j', (value) => {
    expect(storedFileName(app.ctx, value)).toBeUndefined()
  })
})

describe('presentPictureUrl', () => {
  it('re-roots stored pictures at the asking origin and leaves other URLs alone', () => {
    const origin = 'http://192.168.1.9:8080'
    expect(presentPictureUrl(app.ctx, origin, `http://seed.test:8080/files/${name}`)).toBe(
      `${origin}/files/${name}`,
    )
    expect(presentPictureUrl(app.ctx, origin, 'https://cdn.example.com/a.png')).toBe(
      'https://cdn.example.com/a.png',
    )
  })

  it('looks a stored picture up once, and a name not found again each time', () => {
    const db = app.ctx.db
    const origin = 'http://192.168.1.9:8080'
    const lookups: string[] = []
    const prepare = db.prepare.bind(db)
    db.prepare = ((sql: string) => {
      if (sql.includes('FROM files')) lookups.push(sql)
      return prepare(sql)
    }) as typeof db.prepare
    for (let i = 0; i < 3; i++) {
      expect(presentPictureUrl(app.ctx, origin, `http://seed.test:8080/files/${name}`)).toBe(
        `${origin}/files/${name}`,
      )
    }
    expect(lookups).toHaveLength(1)
    const later = `${'b'.repeat(24)}.png`
    const url = `http://seed.test:8080/files/${later}`
    expect(presentPictureUrl(app.ctx, origin, url)).toBe(url)
    prepare(
      "INSERT INTO files (name, owner_id, mime, size, created_at) VALUES (?, NULL, 'image/png', 1, 0)",
    ).run(later)
    expect(presentPictureUrl(app.ctx, origin, url)).toBe(`${origin}/files/${later}`)
  })
})
