/*
 * Checks the version endpoint over HTTP, with a new server and a signed-in member made before each
 * test and the server closed after it. Tests publish releases straight through the server's query
 * handle, then ask the route by injected requests and compare the notice it answers. They cover
 * which release is offered, when the update turns mandatory, and what is refused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeServer, signedInUser, type TestServer } from '../testing/harness.js'
import { NO_UPDATE, publishAppVersion, UPTYPE_MANDATORY } from '../social/appVersions.js'

let app: TestServer
let auth: Record<string, string>
beforeEach(async () => {
  app = await makeServer()
  auth = (await signedInUser(app)).auth
})
afterEach(async () => {
  await app.close()
})

const check = (query: string) =>
  app.inject({ method: 'GET', url: `/api/system/check_version?${query}`, headers: auth })

/**
 * The address and text are built from the client type and version, so a test can tell from the
 * notice alone which release was picked.
 */
const release = (client_type: string, version: string, uptype = 2) =>
  publishAppVersion(app.ctx.q, {
    client_type,
    version,
    uptype,
    address: `https://download.example.com/${client_type}/${version}`,
    content: `${version} 更新说明`,
  })

describe('GET /api/system/check_version', () => {
  it('offers the newest release, compared segment by segment, to older clients only', async () => {
    // The highest version is neither published last nor highest as text, where "1.9.2" sorts after
    // "1.10.0". The higher ios release must not reach an android client.
    await release('android', '1.9.2')
    await release('android', '1.10.0')
    await release('android', '1.2.0')
    await release('ios', '9.0.0')
    const notice = (await check('client_type=android&client_version=1.9.2')).json().data
    expect(notice).toEqual({
      version: '1.10.0',
      address: 'https://download.example.com/android/1.10.0',
      content: '1.10.0 更新说明',
      uptype: 2,
    })
    // 1.10 counts as equal to 1.10.0, so a missing last segment is no reason to update.
    for (const current of ['1.10.0', '1.10', '2.0.0']) {
      const res = await check(`client_type=android&client_version=${current}`)
      expect(res.statusCode).toBe(200)
      expect(res.json().data).toEqual(NO_UPDATE)
    }
  })

  it('matches the operating system name without regard to case, and knows nothing of others', async () => {
    await release('iOS', '2.0.0')
    expect((await check('client_type=IOS&client_version=1.0.0')).json().data.version).toBe('2.0.0')
    expect((await check('client_type=harmony&client_version=1.0.0')).json().data).toEqual(NO_UPDATE)
  })

  it.each([
    ['an optional newest release', [2], 2],
    ['a mandatory newest release', [2, 1], 1],
    ['a mandatory release the update would skip', [1, 2], UPTYPE_MANDATORY],
  ])('marks the update for %s', async (_case, uptypes, expected) => {
    // With [1, 2] this publishes 1.1.0 as mandatory and 1.2.0 as optional. A 1.0.0 client is
    // offered 1.2.0, yet marked mandatory because it would jump over 1.1.0.
    for (const [i, uptype] of uptypes.entries()) await release('android', `1.${i + 1}.0`, uptype)
    const notice = (await check('client_type=android&client_version=1.0.0')).json().data
    expect(notice.version).toBe(`1.${uptypes.length}.0`)
    expect(notice.uptype).toBe(expected)
  })

  // The client's own version lies outside the range searched for mandatory releases.
  it('does not count a mandatory release the client already has', async () => {
    await release('android', '1.1.0', 1)
    await release('android', '1.2.0', 2)
    expect((await check('client_type=android&client_version=1.1.0')).json().data.uptype).toBe(2)
  })

  // "latest" fits the length limit and fails at parsing, while the overlong version has 81
  // characters and is stopped by the 32-character field limit.
  it.each([
    ['no client type', 'client_version=1.0.0', '请填写系统类型'],
    ['no version', 'client_type=android', '请填写当前版本号'],
    ['a version without digits', 'client_type=android&client_version=latest', '版本号格式不正确'],
    [
      'an overlong version',
      `client_type=android&client_version=${'1.'.repeat(40)}1`,
      '参数client_version过长',
    ],
  ])('refuses %s with 400', async (_case, query, message) => {
    const res = await check(query)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ message, status_code: 400 })
  })

  it('needs a session', async () => {
    // Injected directly because the check helper always sends the session headers.
    const res = await app.inject({
      method: 'GET',
      url: '/api/system/check_version?client_type=android&client_version=1.0.0',
    })
    expect(res.statusCode).toBe(401)
  })
})
