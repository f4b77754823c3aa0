/** The members the page loads need: signed in as sign-in leaves the storage, and a real chat. */
import type { LumivoServer } from '../e2e/harness'
import { addUser, type UserRow } from '../server/src/db/users'
import { createSession } from '../server/src/auth/sessions'
import { issueUserSig } from '../server/src/auth/userSig'
import { serviceClientMsgId } from '../server/src/im/index'
import { placeOf } from '../server/src/im/access'
import { storeMessage } from '../server/src/im/messageOps'

let made = 0

/** The first demo member with a stored avatar. */
async function demoMember(server: LumivoServer): Promise<UserRow> {
  const member = await server.ctx.q
    .selectFrom('users')
    .selectAll()
    .where('avatar', 'like', '%/files/%')
    .orderBy('user_id')
    .executeTakeFirst()
  if (!member) throw new Error('the bench needs the demo world (seed: true)')
  return member
}

/** A member with a complete profile and a stored avatar (a demo member's picture). */
async function newMember(server: LumivoServer, nickname: string): Promise<UserRow> {
  const { avatar } = await demoMember(server)
  made += 1
  return addUser(server.ctx.q, { nickname: `${nickname}${made}`, avatar, birthday: '1995-05-05' })
}

/** The storage sign-in leaves for a member. */
export async function signedIn(server: LumivoServer, member?: UserRow) {
  const user = member ?? (await newMember(server, '测速员'))
  const { q, secrets } = server.ctx
  const { token, sid } = await createSession(q, user.user_id, 3600)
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
  const me = await newMember(server, '读信人')
  const peer = await demoMember(server)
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
    storage: await signedIn(server, me),
    path: `/#/pages/chat/main?${address}`,
  }
}
