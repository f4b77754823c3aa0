/*
 * Checks which texts count as absolute http or https addresses.
 */
import { describe, expect, it } from 'vitest'
import { isWebAddress, webAddress } from './webAddress'

describe('web address check', () => {
  // The upper-case scheme passes because URL parsing lowercases it. `//example.com` and
  // `example.com` fail because they cannot be parsed without a base address.
  it.each([
    ['https://example.com', true],
    ['http://example.com/a?b=1&c=2#d', true],
    ['  https://example.com/x  ', true],
    ['HTTPS://EXAMPLE.COM', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/hosts', false],
    ['ftp://example.com', false],
    ['//example.com', false],
    ['/pages/index/index', false],
    ['example.com', false],
    ['http://', false],
    ['', false],
  ])('%j is a web address: %s', (text, expected) => {
    expect(isWebAddress(text)).toBe(expected)
  })

  it('answers the address trimmed, and nothing for what is not a text', () => {
    // The result is the trimmed input itself, not the form the URL parser would normalise it to.
    expect(webAddress(' https://a.example/x ')).toBe('https://a.example/x')
    expect(webAddress(42)).toBeUndefined()
    expect(webAddress(undefined)).toBeUndefined()
  })
})
