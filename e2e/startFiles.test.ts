/*
 * Fetches the page and the scripts it names from the suite's server and tests each one's first
 * bytes for EAGER_COMPILE_HINT. Files linked by the page or named in its inline start list must
 * begin with it; a sample of the rest must not.
 */
import { describe, expect, it } from 'vitest'
import { useSuite } from './harness'
import { EAGER_COMPILE_HINT } from '../vite.compileHints'

const suite = useSuite()

const get = async (path: string) => (await fetch(new URL(path, `${suite.server.url}/`))).text()

describe('the files of start-up', () => {
  it('are compiled as they download, and no screen loaded later is', async () => {
    const page = await get('/')
    const linked = [...page.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]!)
    const listed = /window\.__lumivoStart=(\{.*?\})<\/script>/.exec(page)?.[1]
    const screens = Object.values(JSON.parse(listed ?? '{}') as Record<string, string[]>)
    const listedJs = screens.flat().filter((f) => f.endsWith('.js'))
    // Both sources take the form `assets/x.js`, so a file found in both counts once and the filter
    // on `later` recognises it.
    const start = new Set([...linked, ...listedJs.map((f) => f.replace(/^\.\//, ''))])
    // The page's entry and its imports, and the files of the feed, sign-in and the chat.
    expect(start.size).toBeGreaterThan(4)
    for (const file of start) expect((await get(file)).startsWith(EAGER_COMPILE_HINT)).toBe(true)
    // The entry names the other screens' files: none of them is marked.
    const entry = await get(linked.find((f) => !f.includes('rolldown-runtime')) ?? '')
    // When the entry imports a chunk, that chunk is searched for screen names instead.
    const imported = /from"\.\/([^"]+\.js)"/.exec(entry)?.[1]
    const main = imported ? await get(`assets/${imported}`) : entry
    const later = [...main.matchAll(/"\.\/([A-Za-z]+-[\w-]+\.js)"/g)]
      .map((m) => `assets/${m[1]}`)
      .filter((f) => !start.has(f))
    // Without this an empty list would pass the loop below.
    expect(later.length).toBeGreaterThan(10)
    for (const file of later.slice(0, 10))
      expect((await get(file)).startsWith(EAGER_COMPILE_HINT)).toBe(false)
  })
})
