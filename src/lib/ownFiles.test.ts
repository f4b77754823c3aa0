/*
 * Checks which addresses `ownFileUrl` lets through: those under the backend's file path come back
 * resolved against the base, `blob:` addresses come back as given, and the other inputs here
 * become ''.
 */
import { describe, expect, it } from 'vitest'
import { ownFileUrl } from './ownFiles'

const BASE = 'https://app.example/'

describe('ownFileUrl', () => {
  // Parsing resolves `..` before the path is compared, so the climbing case is judged as `/api/x`.
  // The port is part of the origin, so another port fails the comparison.
  it.each([
    [
      'a stored file of the backend',
      'https://app.example/files/a.png',
      'https://app.example/files/a.png',
    ],
    ['a stored file named from the root', '/files/a.png', 'https://app.example/files/a.png'],
    [
      'a picture still on this phone',
      'blob:https://app.example/1f2e',
      'blob:https://app.example/1f2e',
    ],
    ['an outside address', 'https://tracker.example/files/p.png', ''],
    ['another port of the same host', 'https://app.example:8443/files/a.png', ''],
    ['a path of the backend outside its files', 'https://app.example/api/user/detail', ''],
    ['a path that climbs out of the files', 'https://app.example/files/../api/x', ''],
    ['an address of another scheme', 'javascript:alert(1)', ''],
    ['inline data', 'data:image/png;base64,AAAA', ''],
    ['no text at all', 42, ''],
  ])('%s', (_what, url, expected) => {
    expect(ownFileUrl(url, BASE)).toBe(expected)
  })
})
