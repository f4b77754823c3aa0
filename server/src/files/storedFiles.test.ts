/*
 * Checks storing pictures and finding them again by URL, against each engine in ENGINES. Each test
 * builds a context from a fresh store and a temporary folder of its own, so the folder can be
 * compared with an exact list of names. The folders are collected in a shared list and deleted
 * after each test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { testSettings } from '../settings.js'
import { ENGINES, useFreshStore } from '../testing/dataStores.js'
import { encodePng } from './png.js'
import type { FilesContext } from './storage.js'
import { storeImage, storeServerImage, storedFileName, storedFilesAt } from './storedFiles.js'

const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

const png = () => encodePng(2, 2, new Uint8Array(12))

describe.each(ENGINES)('stored files on %s', (engine) => {
  const freshStore = useFreshStore(engine)

  async function filesContext(): Promise<FilesContext> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-files-'))
    dirs.push(dir)
    const q = (await freshStore()).db
    return { q, settings: testSettings(dir, { publicOrigin: 'http://seed.test:8080' }) }
  }
  // A missing folder counts as empty, so the helper can be called before anything has been
  // written.
  const onDisk = (ctx: FilesContext) =>
    fs.existsSync(ctx.settings.filesDir) ? fs.readdirSync(ctx.settings.filesDir) : []

  it('writes the picture and its row, and leaves nothing of what is refused or fails', async () => {
    const ctx = await filesContext()
    const stored = await storeImage(ctx, png(), null)
    expect(stored).toMatchObject({ mime: 'image/png', width: 2, height: 2, owner_id: null })
    expect(onDisk(ctx)).toEqual([stored.name])
    await expect(storeImage(ctx, Buffer.from('GIF89a'), null)).rejects.toThrow('只能上传图片')
    // A row that cannot be written (no such owner) takes its file with it.
    await expect(storeImage(ctx, png(), 999_999)).rejects.toThrow()
    // The file is created before its row is inserted, so an unchanged listing shows that the
    // failed insert removed it again.
    expect(onDisk(ctx)).toEqual([stored.name])
    const url = await storeServerImage(ctx, png(), null)
    expect(url).toMatch(/^http:\/\/seed\.test:8080\/files\/[A-Za-z0-9_-]+\.png$/)
  })

  it('knows its own pictures by URL and nothing else', async () => {
    const ctx = await filesContext()
    const { name } = await storeImage(ctx, png(), null)
    // Each case holds a label, the URL and whether it should be recognised. The host plays no
    // part, only the scheme and the path do. The never stored name has a valid shape, so only the
    // table can reject it. In the traversal, %2F stays encoded in the parsed path, so it passes as
    // one segment and is stopped by the name pattern.
    const cases: [string, unknown, boolean][] = [
      ['any host', `http://10.0.0.2:8080/files/${name}`, true],
      ['https', `https://lumivo.example/files/${name}`, true],
      ['a bare path', `/files/${name}`, true],
      ['a query', `http://h/files/${name}?x=1`, false],
      ['credentials', `http://u:p@h/files/${name}`, false],
      ['another folder', `http://h/static/${name}`, false],
      ['a nested path', `http://h/files/x/${name}`, false],
      ['a javascript URL', `javascript:/files/${name}`, false],
      ['never stored', 'http://h/files/BBBBBBBBBBBBBBBBBBBBBBBB.png', false],
      ['a traversal', 'http://h/files/..%2Flumivo.sqlite', false],
      ['not text', 42, false],
      ['too long', 'x'.repeat(5000), false],
    ]
    const judged = await Promise.all(cases.map(([, url]) => storedFileName(ctx.q, url)))
    // Pairing each result with its label makes a failure show which case went wrong.
    expect(cases.map(([what], i) => [what, judged[i]])).toEqual(
      cases.map(([what, , stored]) => [what, stored ? name : undefined]),
    )
  })

  it('looks several URLs up together, answering each in its place', async () => {
    const ctx = await filesContext()
    const [a, b] = [await storeImage(ctx, png(), null), await storeImage(ctx, png(), null)]
    // The repeated URL is asked for once but must be answered in both places, and the order
    // differs from the order of storing, so rows cannot simply be returned as the query yields
    // them.
    const urls = [
      `http://h/files/${b.name}`,
      'https://cdn.example.com/x.png',
      `/files/${a.name}`,
      `http://h/files/${b.name}`,
      'http://h/files/CCCCCCCCCCCCCCCCCCCCCCCC.png',
      null,
    ]
    const found = await storedFilesAt(ctx.q, urls)
    expect(found.map((file) => file?.name)).toEqual([
      b.name,
      undefined,
      a.name,
      b.name,
      undefined,
      undefined,
    ])
    // With no usable name the function returns before querying, still with one entry per URL.
    expect(await storedFilesAt(ctx.q, ['https://cdn.example.com/x.png'])).toEqual([undefined])
  })
})
