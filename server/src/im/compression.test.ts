/*
 * Measures how many bytes the answers of the IM socket take on the wire, with and without
 * compression offered by the client. A member is given many conversations by writing them straight
 * to the database, and then signs in twice over raw sockets, once per setting. The same requests
 * are made each time, so the byte counts can be compared directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Socket } from 'node:net'
import { WebSocket as WsSocket } from 'ws'
import { addUser } from '../db/users.js'
import { signedInUser } from '../testing/harness.js'
import { imSig, imTestServer, type ImTestServer } from '../testing/imClients.js'
import { IM_TYPES } from '../../../shared/im/constants.js'
import type { WireAnswer } from '../../../shared/im/wire.js'
import { recordMessage } from './conversations.js'
import { insertMessage } from './messages.js'
import { COMPRESS_FROM_BYTES } from './socket.js'

let server: ImTestServer
beforeEach(async () => {
  server = await imTestServer()
})
afterEach(async () => {
  await server.close()
})

/** A member with `count` conversations, each holding a message from its peer. */
async function memberWithConversations(count: number): Promise<string> {
  const { user } = await signedInUser(server.app, { nickname: '忙人' })
  // One transaction for all conversations: if any step fails, nothing is left half filled.
  await server.app.ctx.q.transaction().execute(async (trx) => {
    for (let i = 0; i < count; i++) {
      const peer = (await addUser(trx, { nickname: `会员${i}` })).account
      // One thread per peer, so that each message makes a conversation of its own in the list.
      const thread = `t:${peer}`
      const message = await insertMessage(trx, {
        client_msg_id: `compress${String(i).padStart(4, '0')}`,
        sender: peer,
        kind: 'C2C',
        target: user.account,
        thread,
        type: 'text',
        payload: JSON.stringify({ text: `你好，第${i}位` }),
        created_ms: Date.now() + i,
      })
      const place = {
        conversationId: IM_TYPES.CONV_C2C + peer,
        kind: 'C2C' as const,
        target: peer,
        thread,
      }
      // An insert may come back without a message. Throwing here stops the test instead of
      // measuring a shorter list.
      if (!message) throw new Error('not stored')
      // Filed for the one member only; the peers need no list of their own here.
      const filing = { owner: user.account, place, incoming: true }
      await recordMessage(trx, [filing], message.id, Date.now() + i)
    }
  })
  return user.account
}

/** Signs in on a socket of its own and answers the bytes each request's answer took on the wire. */
async function wireCost(account: string, deflate: boolean) {
  const socket = new WsSocket(server.url, { perMessageDeflate: deflate })
  let tcp: Socket | undefined
  // The TCP socket below the WebSocket counts bytes as they arrive, before decompression. The
  // listener has to be in place before the connection opens.
  socket.once('upgrade', (response) => (tcp = response.socket as Socket))
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
  let id = 0
  const ask = async (op: string, params: object) => {
    const before = tcp?.bytesRead ?? 0
    const answer = await new Promise<WireAnswer>((resolve) => {
      // Takes the next frame as the answer without comparing ids, so requests must be made one
      // after another.
      socket.once('message', (raw) => resolve(JSON.parse(raw.toString()) as WireAnswer))
      socket.send(JSON.stringify({ id: ++id, op, params }))
    })
    // `size` counts characters, not bytes. Chinese characters take three bytes each in UTF-8, so
    // the uncompressed answer is larger on the wire than this number.
    return { answer, bytes: (tcp?.bytesRead ?? 0) - before, size: JSON.stringify(answer).length }
  }
  const appId = server.app.ctx.settings.client.imAppId
  await ask('login', {
    userID: account,
    userSig: await imSig(server, account),
    appId,
    lastSeq: null,
  })
  const list = await ask('getConversationList', {})
  const ping = await ask('ping', {})
  socket.close()
  return { list, ping, extensions: socket.extensions }
}

describe('the IM socket', () => {
  it('compresses a long list for a client that offers it, and leaves small frames and other clients as they are', async () => {
    const account = await memberWithConversations(80)
    const offered = await wireCost(account, true)
    const plain = await wireCost(account, false)
    expect(offered.extensions).toContain('permessage-deflate')
    expect(plain.extensions).toBe('')
    // Ids start anew on each socket, so the list is request 2 both times and whole answers can be
    // compared.
    expect(offered.list.answer).toEqual(plain.list.answer)
    // Guards the test itself: a list below the threshold would say nothing about compression.
    expect(plain.list.size).toBeGreaterThan(COMPRESS_FROM_BYTES)
    expect(plain.list.bytes).toBeGreaterThan(plain.list.size)
    expect(offered.list.bytes).toBeLessThan(plain.list.bytes / 5)
    // A small answer is not worth compressing: it takes the same bytes either way.
    expect(offered.ping.bytes).toBe(plain.ping.bytes)
  })
})
