/*
 * Checks who may reach the development routes, by injecting requests with a chosen peer address
 * into a real test server, and when the start-up warning appears.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { makeServer, type TestServer } from '../testing/harness.js'
import { testSettings } from '../settings.js'
import { devModeWarning } from './loopbackOnly.js'

let app: TestServer | undefined
// `app` stays undefined in the warning test, which starts no server, hence the optional call.
afterEach(async () => {
  await app?.close()
  app = undefined
})

describe('development routes', () => {
  // A 404 here means the guard let the request through: no code was delivered to that number, so
  // the inbox route itself answers.
  it.each([
    ['another machine', '203.0.113.5', false, 403],
    ['this machine', '127.0.0.1', false, 404],
    ['another machine when the setting allows it', '203.0.113.5', true, 404],
  ])('answer %s accordingly', async (_case, remoteAddress, devRemote, status) => {
    app = await makeServer({ devRemote })
    const res = await app.inject({ method: 'GET', url: '/dev/sms/13900000001', remoteAddress })
    expect(res.statusCode).toBe(status)
    if (status === 403) expect(res.json().message).toBe('开发接口只允许本机访问')
  })

  it('warns when development mode listens on an address other machines reach', () => {
    const settings = testSettings('/unused')
    expect(devModeWarning({ ...settings, host: '0.0.0.0' })).toMatch(/development mode is on/)
    // `[::1]` covers the bracket stripping.
    for (const host of ['127.0.0.1', 'localhost', '::1', '[::1]']) {
      expect(devModeWarning({ ...settings, host })).toBeUndefined()
    }
    expect(devModeWarning({ ...settings, host: '0.0.0.0', dev: false })).toBeUndefined()
  })
})
