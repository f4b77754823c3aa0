/** The members the page loads need: signed in as sign-in leaves the storage, and a real chat. */
import type { LumivoServer } from '../e2e/harness'
import { createUser, type UserRow } from '../server/src/db/users'
import { openSession } from '../server/src/auth/sessions'
import { issueUserSig } from '../server/src/auth/userSig'
import { serviceClientMsgId } from '../server/src/im/index'
import { placeOf } from '../server/src/im/access'
import { storeMessage } from '../server/src/im/messageOps'

let made = 0

/** A member with a complete profile and a stored avatar (a demo member's picture). */
function newMember(server: LumivoServer, nickname: string): UserRow {
  const { db } = server.ctx
  const avatar = db
    .prepare("SELECT avatar FROM users WHERE avatar LIKE '%/files/%' ORDER BY user_id LIMIT 1")
    .pluck()
    .get() as string | undefined
  if (!avatar) throw new Error('the bench needs the demo world (seed: true)')
  made += 1
  return createUser(db, { nickname: `${nickname}${made}`, avatar, birthday: '1995-05-05' })
}

/** The storage sign-in leaves for a member. */
export function signedIn(server: LumivoServer, user = newMember(server, '测速员')) {
  const { db, secrets } = server.ctx
  const { token, sid } = openSession(db, user.user_id, 3600)
  return {
    lyAccount: user.account,
    lyUsersig: issueUserSig(secrets.userSigKey, user.account, 'im', sid),
    lyToken: token,
  }
}

export const lastChatText = (count: number) => `第${count}条：明天一起去看海吧`

/**
 * A signed-in member and a chat of `count` text messages with a demo member, alternating sides
 * and stored through the IM service as sent messages are; answers the storage and the chat's
 * address (as the conversation list would push it).
 */
export async function chatWithMessages(server: LumivoServer, count: number) {
  const me = newMember(server, '读信人')
  const peer = server.ctx.db
    .prepare("SELECT * FROM users WHERE avatar LIKE '%/files/%' ORDER BY user_id LIMIT 1")
    .get() as UserRow
  const service = server.ctx.im
  for (let i = 1; i <= count; i++) {
    const [from, to] = i % 2 ? [peer, me] : [me, peer]
    const toPeer = { kind: 'C2C' as const, peer: to.account }
    const back = { kind: 'C2C' as const, peer: from.account }
    const text = i === count ? lastChatText(count) : `第${i}条：今天的风很温柔，你那边天气怎么样？`
    await service.write((emit, trx) =>
      storeMessage(
        service,
        emit,
        trx,
        {
          client_msg_id: serviceClientMsgId(),
          sender: from.account,
          kind: 'C2C',
          target: to.account,
          thread: placeOf(from.account, toPeer).thread,
          type: 'text',
          payload: JSON.stringify({ text }),
        },
        [
          { account: from.account, place: placeOf(from.account, toPeer), incoming: false },
          { account: to.account, place: placeOf(to.account, back), incoming: true },
        ],
      ),
    )
  }
  const address = new URLSearchParams({
    toAccount: peer.nickname ?? '',
    type: 'C2C',
    userid: peer.account,
    avatar: peer.avatar ?? '',
  })
  return {
    storage: signedIn(server, me),
    path: `/#/pages/chat/main?${address}`,
  }
}
