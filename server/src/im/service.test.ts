/*
 * Checks that beforeSend answers with the verdict of the hook given to the ImService constructor,
 * and allows the message when none was given. Each test builds its own service on the context of a
 * fresh server.
 */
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
  it('allows a message when the service was made without one', async () => {
    expect(await new ImService(app.ctx).beforeSend(app.ctx.q, 1, message)).toEqual({
      allowed: true,
    })
  })

  it('asks the hook it was made with, whose refusal is the answer', async () => {
    // Records the arguments, so the test also proves that the hook received the user id and the
    // message.
    const asked: [number, string][] = []
    const service = new ImService(app.ctx, async (_trx, userId, m) => {
      asked.push([userId, m.clientMsgID])
      return { allowed: false, message: '不行' }
    })
    // User 7 needs no row, since beforeSend only hands the id on to the hook.
    expect(await service.beforeSend(app.ctx.q, 7, message)).toEqual({
      allowed: false,
      message: '不行',
    })
    expect(asked).toEqual([[7, 'abcdefgh1']])
  })
})
