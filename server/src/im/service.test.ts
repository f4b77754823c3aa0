import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeServer, type TestServer } from '../testing/harness.js'
import { ImService, type OutgoingImMessage } from './service.js'

let app: TestServer
beforeEach(async () => {
  app = await makeServer()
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

describe('the sending hook', () => {
  it('allows a message when the service was made without one', () => {
    expect(new ImService(app.ctx).beforeSend(1, message)).toEqual({ allowed: true })
  })

  it('asks the hook it was made with, whose refusal is the answer', () => {
    const asked: [number, string][] = []
    const service = new ImService(app.ctx, (userId, m) => {
      asked.push([userId, m.clientMsgID])
      return { allowed: false, message: '不行' }
    })
    expect(service.beforeSend(7, message)).toEqual({
      allowed: false,
      message: '不行',
    })
    expect(asked).toEqual([[7, 'abcdefgh1']])
  })
})
