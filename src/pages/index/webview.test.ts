/*
 * Checks how a web view gets its address from the query, which addresses it agrees to load, and
 * which sandbox rights the frame receives. Parsing goes through the platform's own query
 * functions, so the joined address is tested against real splitting.
 */
import { describe, expect, it } from 'vitest'
import { parseQuery, stringifyQuery } from '@/platform/page/query'
import { addressFromQuery, sandboxFor, webviewPage } from './webview'

describe('web view', () => {
  it.each([
    [
      'an encoded address with its own query',
      stringifyQuery({ url: 'https://a.example/p?x=1&y=2' }),
      'https://a.example/p?x=1&y=2',
    ],
    ['a plain address', 'url=https://a.example/', 'https://a.example/'],
    [
      'an address a caller did not encode',
      'url=https://a.example/p?x=1&y=2&z=',
      'https://a.example/p?x=1&y=2&z=',
    ],
  ])('receives %s whole', (_name, queryText, expected) => {
    // In the last row parsing cuts at each "&", leaving `url` ending in "?x=1" plus y "2" and an
    // empty z. Joining appends "&y=2&z=", so the empty parameter keeps its "=".
    expect(addressFromQuery(parseQuery(queryText))).toBe(expected)
  })

  it.each([
    ['https://a.example/page', 'https://a.example/page'],
    ['http://a.example/', 'http://a.example/'],
    ['javascript:alert(1)', ''],
    ['data:text/html,<script>1</script>', ''],
    ['pages/index/index', ''],
    ['', ''],
  ])('%j loads %j', (url, src) => {
    const screen = webviewPage()
    screen.onLoad(url === '' ? {} : { url })
    // `url` keeps the address as received even when it is refused; only `src` becomes empty.
    expect(screen.state.url).toBe(url)
    expect(screen.state.src).toBe(src)
  })

  it("keeps pages of the app's own origin away from its storage", () => {
    expect(sandboxFor('https://app.example/x', 'https://app.example')).not.toContain(
      'allow-same-origin',
    )
    expect(sandboxFor('https://other.example/x', 'https://app.example')).toContain(
      'allow-same-origin',
    )
    expect(sandboxFor('https://other.example/x', 'https://app.example')).toContain('allow-scripts')
  })
})
