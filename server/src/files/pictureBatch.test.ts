/*
 * Checks how picture URLs are turned into ones the asking client can load, run against each engine
 * in ENGINES. Rows go straight into the files table, so no picture bytes are needed. Found names
 * are remembered per query object, which is why each test asks for its own store.
 */
import type { FastifyRequest } from 'fastify'
import { describe, expect, it } from 'vitest'
import type { Queries } from '../db/access/queries.js'
import { ENGINES, useFreshStore } from '../testing/dataStores.js'
import { presentPictures } from './pictureBatch.js'

const origin = 'http://192.168.1.9:8080'
const request = { headers: { host: '192.168.1.9:8080' }, protocol: 'http' } as FastifyRequest
const settings = { publicOrigin: 'http://seed.test:8080' }
const seeded = (name: string) => `http://seed.test:8080/files/${name}`

const storeRow = (q: Queries, name: string) =>
  q
    .insertInto('files')
    .values({ name, owner_id: null, mime: 'image/png', size: 1, created_at: 0 })
    .execute()

describe.each(ENGINES)('presentPictures on %s', (engine) => {
  const freshStore = useFreshStore(engine)

  it('re-roots stored pictures at the asking origin and leaves every other value alone', async () => {
    const q = (await freshStore()).db
    const stored = `${'a'.repeat(24)}.png`
    await storeRow(q, stored)
    // Each of these comes back unchanged for its own reason: a path outside /files/, a well-shaped
    // name with no row, a query string, and no URL at all.
    const others = [
      'https://cdn.example.com/a.png',
      seeded(`${'c'.repeat(24)}.png`), // shaped like ours, never stored
      `${seeded(stored)}?x=1`,
      '',
    ]
    const picture = await presentPictures({ q, settings }, request, [seeded(stored), ...others])
    expect([seeded(stored), ...others].map(picture)).toEqual([
      `${origin}/files/${stored}`,
      ...others,
    ])
  })

  it('looks a stored name up once, and a name not found again next time', async () => {
    const q = (await freshStore()).db
    // Both calls must share this q, because the remembered names are keyed by that object.
    const ctx = { q, settings }
    const [kept, later] = [`${'d'.repeat(24)}.png`, `${'e'.repeat(24)}.png`]
    await storeRow(q, kept)
    const urls = [seeded(kept), seeded(later)]
    expect(urls.map(await presentPictures(ctx, request, urls))).toEqual([
      `${origin}/files/${kept}`,
      seeded(later),
    ])
    // Remembered: answered without asking the table again.
    await q.deleteFrom('files').where('name', '=', kept).execute()
    // With the two rows swapped, the second call still re-roots the first name from memory, while
    // the second name, whose miss was not remembered, is looked up again and found.
    await storeRow(q, later)
    expect(urls.map(await presentPictures(ctx, request, urls))).toEqual([
      `${origin}/files/${kept}`,
      `${origin}/files/${later}`,
    ])
  })
})
