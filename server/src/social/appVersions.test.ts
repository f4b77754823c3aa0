/*
 * Checks that version texts become number lists and that these compare by value, so 1.10.0 ranks
 * above 1.9.2.
 */
import { describe, expect, it } from 'vitest'
import { compareVersions, parseVersion } from './appVersions.js'

describe('parseVersion', () => {
  it.each([
    ['1.10.0', [1, 10, 0]],
    [' v2.3 ', [2, 3]],
    ['1.0.0-beta', [1, 0, 0]],
    ['3', [3]],
    ['1.2.x', [1, 2]],
    ['', undefined],
    ['beta', undefined],
    ['.1', undefined],
  ])('reads "%s" as %j', (text, expected) => {
    expect(parseVersion(text)).toEqual(expected)
  })
})

describe('compareVersions', () => {
  it.each([
    ['1.10.0', '1.9.2', 1],
    ['1.9.2', '1.10.0', -1],
    ['2.0', '1.99.99', 1],
    ['1.2', '1.2.0', 0],
    ['1.2.0.1', '1.2', 1],
    ['0.1.0', '0.1.0', 0],
  ])('%s against %s → %i', (a, b, sign) => {
    // compareVersions returns the first non-zero segment difference, whose size carries no
    // meaning, so only its sign is compared.
    expect(Math.sign(compareVersions(parseVersion(a)!, parseVersion(b)!))).toBe(sign)
  })
})
