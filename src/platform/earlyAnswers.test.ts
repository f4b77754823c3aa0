/*
 * Checks how answers requested ahead of the app are handed over, first through `take` alone and
 * then through the HTTP client. A match needs the full address, query included, and the same
 * authorization text. Taking an entry removes it from the list on the page object, so a repeated
 * request has to go to the network.
 */
import { describe, expect, it } from 'vitest'
import { earlyAnswersOf } from './earlyAnswers'
import { createWebHttp, NetworkError } from './http'

const URL_1 = 'http://h/api/index_lst?q=1&page=1'

function pageWith(at = 1000, answer = Promise.resolve({ status: 200, text: '{"data":[1]}' })) {
  return { __lumivoEarly: [{ url: URL_1, auth: 'Bearertok', at, answer }] }
}

/**
 * The address and query must serialize to exactly `URL_1`, parameter order included, or the early
 * answer is not found.
 */
const feedRequest = {
  method: 'GET' as const,
  url: 'http://h/api/index_lst',
  query: { q: 1, page: 1 },
  headers: { Authorization: 'Bearertok' },
  timeoutMs: 1000,
}

describe('early answers', () => {
  it('hands the answer once, only to the same address with the same token', () => {
    const win = pageWith()
    // The clock gives an age of 1500 - 1000 = 500 ms, well within the 10,000 ms limit. The two
    // mismatched calls below leave the entry in place for the third.
    const early = earlyAnswersOf(win, () => 1500)
    expect(early.take(URL_1, 'Bearerother')).toBeUndefined()
    expect(early.take('http://h/api/index_lst?q=2&page=1', 'Bearertok')).toBeUndefined()
    expect(early.take(URL_1, 'Bearertok')).toBeDefined()
    expect(early.take(URL_1, 'Bearertok')).toBeUndefined()
  })

  it('drops an answer that has waited too long', () => {
    expect(earlyAnswersOf(pageWith(0), () => 60_000).take(URL_1, 'Bearertok')).toBeUndefined()
  })

  it('serves the first matching GET from the early answer and later ones from the network', async () => {
    const calls: string[] = []
    const fetch = (async (url: string) => {
      calls.push(url)
      return new Response('{"data":[2]}', { status: 200 })
    }) as unknown as typeof globalThis.fetch
    // `at` is the current time because `earlyAnswersOf` falls back to the real clock here; the
    // default of 1000 would count as stale.
    const http = createWebHttp({ fetch, early: earlyAnswersOf(pageWith(Date.now())) })
    expect((await http.request(feedRequest)).body).toBe('{"data":[1]}')
    expect((await http.request(feedRequest)).body).toBe('{"data":[2]}')
    expect(calls).toEqual([URL_1])
  })

  it('hands a finished answer over before any timer runs, so the first render can draw it', async () => {
    const http = createWebHttp({ early: earlyAnswersOf(pageWith(Date.now())) })
    // Even a zero-delay timer runs after pending promise callbacks, so the request wins the race
    // only if its path waits on promises alone.
    const late = new Promise((resolve) => setTimeout(() => resolve('a timer first'), 0))
    const first = await Promise.race([http.request(feedRequest), late])
    expect(first).toEqual({ statusCode: 200, body: '{"data":[1]}' })
  })

  it('reports an early request that failed as a network failure', async () => {
    const failed = Promise.reject(new TypeError('Failed to fetch'))
    const http = createWebHttp({ early: earlyAnswersOf(pageWith(Date.now(), failed)) })
    await expect(http.request(feedRequest)).rejects.toEqual(new NetworkError('network'))
  })
})
