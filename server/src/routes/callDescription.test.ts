/*
 * Plays a call's signalling over HTTP: a caller reserves a room, then members post numbered
 * actions for it. The tests check that an invitation needs enough diamonds, that each action is
 * open only to the right side, and that malformed descriptions or a missing session are refused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeServer, signedInUser, type TestServer } from '../testing/harness.js'
import { changeBalance } from '../db/access/ledger.js'

let app: TestServer
beforeEach(async () => {
  app = await makeServer()
})
afterEach(async () => {
  await app.close()
})

type Member = Awaited<ReturnType<typeof signedInUser>>

/**
 * Asking for a signature with the callee's account is what reserves the call; the room id returned
 * ties later actions to this pair.
 */
async function reserveRoom(caller: Member, callee: Member): Promise<number> {
  const res = await app.inject({
    method: 'GET',
    url: `/api/user/tx_user_sig/${callee.user.account}`,
    headers: caller.auth,
  })
  expect(res.statusCode).toBe(200)
  return res.json().data.room_id as number
}

const post = (who: Member, body: Record<string, unknown>) =>
  app.inject({ method: 'POST', url: '/api/call/description', headers: who.auth, payload: body })

/**
 * The description travels as JSON text inside `data`, not as a nested object, so it is encoded
 * twice on the way.
 */
const say = (who: Member, action: number, room: number) =>
  post(who, { data: JSON.stringify({ version: 3, action, room_id: room }) })

describe('POST /api/call/description', () => {
  it('rings only a caller who can pay, then carries each side its own actions', async () => {
    const alice = await signedInUser(app)
    const bob = await signedInUser(app)
    const eve = await signedInUser(app)
    const room = await reserveRoom(alice, bob)

    const broke = await say(alice, 0, room)
    expect(broke.statusCode).toBe(402)
    expect(broke.json().message).toBe('钻石余额不足，请先充值')

    expect(await changeBalance(app.ctx.q, alice.user.user_id, 'gold', 100, 'test', 't')).toBe(true)
    // The same room rings now, so the 402 above did not use up the reservation.
    const rung = await say(alice, 0, room)
    expect(rung.statusCode).toBe(200)
    expect(rung.json().data.client_msg_id).toEqual(expect.any(String))

    // Nobody outside the pair ends or answers the call, and the caller cannot answer it.
    for (const action of [2, 4, 5, 6]) expect((await say(eve, action, room)).statusCode).toBe(403)
    expect((await say(alice, 4, room)).statusCode).toBe(403)
    expect((await say(bob, 4, room)).statusCode).toBe(200)
    // The callee's answer costs nothing; only the room bills the caller.
    expect((await say(bob, 5, room)).statusCode).toBe(200)
  })

  // The refusals come from successive steps: a missing `data` fails the body schema, broken JSON
  // and a list fail while the text is parsed, and the wrong version passes both and is refused
  // when the description is sent.
  it.each([
    ['no description', {}],
    ['text that is not JSON', { data: '{nope' }],
    ['a JSON list', { data: '[3]' }],
    ['another version', { data: JSON.stringify({ version: 2, action: 1, room_id: 1 }) }],
  ])('refuses %s with a 400', async (_case, body) => {
    const alice = await signedInUser(app)
    expect((await post(alice, body)).statusCode).toBe(400)
  })

  it('answers 401 without a session', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/call/description', payload: {} })
    expect(res.statusCode).toBe(401)
  })
})
