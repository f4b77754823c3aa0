/**
 * Members and IM history for the client benches, written straight into a bench server's
 * database (sending thousands of messages through the protocol would only time the seeding).
 */
import { WebSocket as WsSocket } from 'ws'
import type { Browser, Page } from 'playwright-core'
import type { LumivoServer } from '../e2e/harness'
import { phoneContext, storeSession } from '../e2e/harness'
import { addUser, type UserRow } from '../server/src/db/users'
import { createSession } from '../server/src/auth/sessions'
import { inTransaction, type Queries } from '../server/src/db/access/queries'
import { issueUserSig } from '../server/src/auth/userSig'
import { storeImage } from '../server/src/files/storedFiles'
import { generateAvatarPng } from '../server/src/files/art/avatar'
import { seedMessage } from './imRows'
import { threadOf } from '../server/src/im/conversationIds'
import { IM_EVENT, IM_TYPES } from '../shared/im/constants'
import { createImClient } from '../src/platform/im/webImClient'
import type { ImClient } from '../shared/im/types'

/** What sign-in leaves in the phone's storage for a member. */
export async function sessionOf(
  server: LumivoServer,
  user: UserRow,
): Promise<Record<string, string>> {
  const { token, sid } = await createSession(server.ctx.q, user.user_id, 3600)
  return {
    lyAccount: user.account,
    lyUsersig: issueUserSig(server.ctx.secrets.userSigKey, user.account, 'im', sid),
    lyToken: token,
  }
}

/** A member with a complete profile and a stored avatar. */
export async function benchMember(
  server: LumivoServer,
  nickname: string,
  seed: number,
): Promise<UserRow> {
  const avatar = await storeImage(server.ctx, generateAvatarPng(seed, 256), null)
  return addUser(server.ctx.q, {
    nickname,
    avatar: `${server.url}/files/${avatar.name}`,
    birthday: '1995-05-05',
  })
}

let clientIds = 0
const clientMsgId = () => `bench${String(++clientIds).padStart(10, '0')}${Date.now()}`

/** Stores one message from `from` to `to` and records it in both members' conversations. */
async function storeText(
  q: Queries,
  from: string,
  to: string,
  payload: { type: 'text'; text: string } | { type: 'image'; image: Record<string, unknown> },
  at: number,
): Promise<void> {
  const thread = threadOf(from, { kind: 'C2C', peer: to })
  const placeFor = (peer: string) => ({
    conversationId: IM_TYPES.CONV_C2C + peer,
    kind: 'C2C' as const,
    target: peer,
    thread,
  })
  await seedMessage(
    q,
    {
      client_msg_id: clientMsgId(),
      sender: from,
      kind: 'C2C',
      target: to,
      thread,
      type: payload.type,
      payload: JSON.stringify(payload.type === 'text' ? { text: payload.text } : payload.image),
      created_ms: at,
    },
    [
      { owner: to, place: placeFor(from), incoming: true },
      { owner: from, place: placeFor(to), incoming: false },
    ],
  )
}

/** `count` peers, each with a conversation with `me` holding one message, the newest last. */
export async function conversationsFor(
  server: LumivoServer,
  me: UserRow,
  count: number,
): Promise<UserRow[]> {
  const avatars = await Promise.all(
    Array.from({ length: 8 }, (_, i) =>
      storeImage(server.ctx, generateAvatarPng(100 + i, 256), null),
    ),
  )
  const peers: UserRow[] = []
  const start = Date.now() - count * 60_000
  await inTransaction(server.ctx.q, async (trx) => {
    for (let i = 0; i < count; i++) {
      const avatar = avatars[i % avatars.length]?.name ?? ''
      const peer = await addUser(trx, {
        nickname: `会员${i}`,
        avatar: `${server.url}/files/${avatar}`,
        birthday: '1996-06-06',
      })
      const text = `你好呀 ${i}`
      await storeText(trx, peer.account, me.account, { type: 'text', text }, start + i)
      peers.push(peer)
    }
  })
  return peers
}

/**
 * A chat of `count` messages between `me` and `peer`, a minute apart and alternating, with a
 * picture every `pictureEvery` messages and emoji in some texts.
 */
export async function chatHistory(
  server: LumivoServer,
  me: UserRow,
  peer: UserRow,
  count: number,
  pictureEvery = 25,
): Promise<void> {
  const photo = await storeImage(server.ctx, generateAvatarPng(7, 640), null)
  const image = {
    file: photo.name,
    mime: photo.mime,
    size: photo.size,
    width: photo.width,
    height: photo.height,
  }
  const start = Date.now() - count * 60_000
  const lines = ['好的[微笑]', '今天去哪里玩了？', '哈哈哈哈[偷笑]，你也太可爱了吧', '晚安']
  await inTransaction(server.ctx.q, async (trx) => {
    for (let i = 0; i < count; i++) {
      const [from, to] = i % 2 === 0 ? [peer, me] : [me, peer]
      const at = start + i * 60_000
      if (pictureEvery > 0 && i % pictureEvery === pictureEvery - 1) {
        await storeText(trx, from.account, to.account, { type: 'image', image }, at)
      } else {
        const line = `${lines[i % lines.length]} ${i}`
        await storeText(
          trx,
          from.account,
          to.account,
          { type: 'text', text: line.repeat(1 + (i % 3)) },
          at,
        )
      }
    }
  })
}

/** A Node IM client of the web implementation, signed in as `user` and ready. */
export async function nodeImClient(server: LumivoServer, user: UserRow): Promise<ImClient> {
  const session = await sessionOf(server, user)
  const client = createImClient({
    appId: server.ctx.settings.client.imAppId,
    url: `${server.url.replace('http', 'ws')}/im`,
    WebSocket: WsSocket,
    logger: { debug() {}, warn() {}, error() {} },
  })
  const ready = new Promise<void>((resolve) => {
    const stop = client.on(IM_EVENT.READY, () => {
      stop()
      resolve()
    })
  })
  await client.login({ userID: user.account, userSig: session.lyUsersig ?? '' })
  await ready
  return client
}

/** A phone with `user` signed in, on `url`. */
export async function signedInPhone(
  browser: Browser,
  server: LumivoServer,
  user: UserRow,
  url: string,
): Promise<Page> {
  const context = await phoneContext(browser, server.url)
  await storeSession(context, await sessionOf(server, user))
  const page = await context.newPage()
  await page.goto(url)
  return page
}
