import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeServer, type TestServer } from '../testing/harness.js'
import { ImService, type OutgoingImMessage, type SendVerdict } from './service.js'

let app: TestServer
let service: ImService
beforeEach(async () => {
  app = await makeServer()
  // A service of its own, without the hooks the server installs.
  service = new ImService(app.ctx)
})
afterEach(async () => {
  await app.close()
})

const message: OutgoingImMessage = {
  clientMsgID: 'abcdefgh1',
  conversationType: 'C2C',
  to: 'someone',
  type: 'text',
  payload: { text: '你好' },
}

describe('sending hooks', () => {
  it('allows a message when no hook is installed', () => {
    expect(service.beforeSend(1, message)).toEqual({ allowed: true })
  })

  it('asks every hook in the order installed, and the first refusal wins', () => {
    const asked: string[] = []
    const hook = (name: string, verdict: SendVerdict) => (): SendVerdict => {
      asked.push(name)
      return verdict
    }
    service.useBeforeSend(hook('block', { allowed: true }))
    const removeRefusal = service.useBeforeSend(hook('refuse', { allowed: false, message: '不行' }))
    service.useBeforeSend(hook('charge', { allowed: true }))

    expect(service.beforeSend(1, message)).toEqual({
      allowed: false,
      message: '不行',
    })
    // A hook after the refusal (the one that charges) is never asked.
    expect(asked).toEqual(['block', 'refuse'])

    asked.length = 0
    removeRefusal()
    removeRefusal()
    expect(service.beforeSend(1, message)).toEqual({ allowed: true })
    expect(asked).toEqual(['block', 'charge'])
  })
})
