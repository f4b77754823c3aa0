/*
 * Checks the in-memory IM client twice: alone, and as several clients wired together. The first
 * suite seeds one fake's arrays, calls it, then compares the calls it recorded and the events it
 * fired. The second part builds a world in which `join` wraps each client's send and read
 * operations, so that a successful call on one fake changes the state of another and fires its
 * events. That world goes to the shared contract suite, which reaches the fakes only through
 * `ContractWorld`.
 */
import { describe, expect, it } from 'vitest'
import { IM_EVENT, IM_TYPES } from '@shared/im/constants'
import {
  createFakeImClient,
  fakeConversation,
  fakeMessage,
  type FakeImClient,
} from './fakeImClient'
import {
  describeImClientContract,
  type ContractMember,
  type ContractWorld,
} from './imClientContract'
import type { ImEventName, ImGroup, ImMessage } from '@shared/im/types'

/**
 * Subscribes to each name in `IM_EVENT` and returns the array the handlers keep filling, so it has
 * to be called before the action under test. Events fired earlier are not replayed.
 */
function recorded(client: FakeImClient) {
  const seen: { name: ImEventName; data: unknown }[] = []
  for (const name of Object.values(IM_EVENT)) {
    client.on(name, (event) => seen.push({ name: event.name, data: event.data }))
  }
  return seen
}

const group = (groupID: string, joinOption: ImGroup['joinOption']): ImGroup => ({
  groupID,
  name: groupID,
  type: IM_TYPES.GRP_PUBLIC,
  avatar: '',
  introduction: '',
  memberCount: 1,
  joinOption,
})

describe('the fake IM client', () => {
  it('fires ready during login and not ready at logout, and records both', async () => {
    const im = createFakeImClient()
    const seen = recorded(im)
    await im.login({ userID: 'me', userSig: 'sig' })
    expect(seen.map((e) => e.name)).toEqual([IM_EVENT.READY])
    expect(im.isReady).toBe(true)
    await im.logout()
    expect(seen.map((e) => e.name)).toEqual([IM_EVENT.READY, IM_EVENT.NOT_READY])
    expect(im.logins).toEqual([{ userID: 'me', userSig: 'sig' }])
    expect(im.logoutCount).toBe(1)
  })

  it('serves history in pages of at most 15, oldest first, following the cursor', async () => {
    const im = createFakeImClient({ signedIn: true })
    const history = Array.from({ length: 20 }, (_, i) => fakeMessage({ payload: { text: `${i}` } }))
    im.histories['C2Cpeer'] = history
    // The count of 30 is capped at 15: with 20 messages the page runs from index 5 to 20, and the
    // cursor is the ID of message 5. The second call ends just before that message, so it yields
    // indexes 0 to 4 and an empty cursor.
    const first = await im.getMessageList({ conversationID: 'C2Cpeer', count: 30 })
    expect(first.data.messageList).toEqual(history.slice(5))
    expect(first.data.isCompleted).toBe(false)
    const second = await im.getMessageList({
      conversationID: 'C2Cpeer',
      nextReqMessageID: first.data.nextReqMessageID,
    })
    expect(second.data).toEqual({
      messageList: history.slice(0, 5),
      nextReqMessageID: '',
      isCompleted: true,
    })
  })

  it('records sent messages as sent, or failed once a failure is arranged', async () => {
    const im = createFakeImClient({
      myProfile: { userID: 'me', nick: '我', avatar: 'a.png' },
      signedIn: true,
    })
    const ok = im.createTextMessage({ to: 'peer', conversationType: 'C2C', payload: { text: '1' } })
    expect(ok).toMatchObject({
      from: 'me',
      nick: '我',
      conversationID: 'C2Cpeer',
      status: 'unSend',
    })
    await im.sendMessage(ok)
    expect(ok.status).toBe('success')

    // An arranged failure is keyed by operation and used up by one call. The later `resendMessage`
    // therefore goes through without any reset.
    im.failNext('sendMessage', { code: 42001, message: '钻石不足' })
    const refused = im.createCustomMessage({
      to: 'peer',
      conversationType: 'C2C',
      payload: { data: 'gits', description: '【花】*1', extension: 'x.png' },
    })
    await expect(im.sendMessage(refused)).rejects.toEqual({ code: 42001, message: '钻石不足' })
    expect(refused.status).toBe('fail')
    await im.resendMessage(refused)
    expect(refused.status).toBe('success')
    // A message is logged before its outcome is known, so the refused one counts as sent too. The
    // resend goes to its own log and adds nothing here.
    expect(im.sent).toEqual([ok, refused])
    expect(im.resent).toEqual([refused])
  })

  // Each row pairs an event with the call that fires it. The client is never signed in here,
  // because pushes go straight to the event hub and skip the readiness check. A kick-out also
  // fires "not ready", which this listener does not hear.
  it.each([
    ['messages', IM_EVENT.MESSAGE_RECEIVED, (im: FakeImClient) => im.pushMessages([fakeMessage()])],
    [
      'a conversation list',
      IM_EVENT.CONVERSATION_LIST_UPDATED,
      (im: FakeImClient) => im.pushConversationList([fakeConversation()]),
    ],
    ['a group list', IM_EVENT.GROUP_LIST_UPDATED, (im: FakeImClient) => im.pushGroupList([])],
    ['an error', IM_EVENT.ERROR, (im: FakeImClient) => im.pushError(6014, '出错了')],
    [
      'a network state',
      IM_EVENT.NET_STATE_CHANGE,
      (im: FakeImClient) => im.setNetState('disconnected'),
    ],
    ['a kick-out', IM_EVENT.KICKED_OUT, (im: FakeImClient) => im.kickOut()],
    [
      'a peer read',
      IM_EVENT.MESSAGE_READ_BY_PEER,
      (im: FakeImClient) => im.peerRead([fakeMessage({ flow: 'out' })]),
    ],
  ])('pushes %s to its listeners until they stop listening', (_what, name, push) => {
    const im = createFakeImClient()
    const calls: unknown[] = []
    const stop = im.on(name, (event) => calls.push(event.name))
    push(im)
    expect(calls).toEqual([name])
    stop()
    expect(im.listenerCount(name)).toBe(0)
    push(im)
    expect(calls).toEqual([name])
  })

  it('refuses a work group with 10007 and an unknown group with 10010', async () => {
    const im = createFakeImClient({ signedIn: true })
    im.groups = [group('open', 'FreeAccess'), group('work', 'DisableApply')]
    await expect(im.searchGroupByID('open')).resolves.toMatchObject({
      data: { group: { groupID: 'open' } },
    })
    await expect(im.searchGroupByID('work')).rejects.toMatchObject({ code: 10007 })
    await expect(im.joinGroup({ groupID: 'nope' })).rejects.toMatchObject({ code: 10010 })
    await im.joinGroup({ groupID: 'open', applyMessage: '你好' })
    // The join is recorded before the group is looked up, so the rejected 'nope' comes first in
    // the list.
    expect(im.joined).toEqual([
      { groupID: 'nope', applyMessage: undefined },
      { groupID: 'open', applyMessage: '你好' },
    ])
  })

  it('answers the profile of a conversation not yet listed, and deletes listed ones', async () => {
    const im = createFakeImClient({ signedIn: true })
    im.profiles = [{ userID: 'newcomer', nick: '新人', avatar: '' }]
    const fresh = await im.getConversationProfile('C2Cnewcomer')
    expect(fresh.data.conversation).toMatchObject({ unreadCount: 0, userProfile: { nick: '新人' } })
    // Only ids with the one-to-one prefix can be answered from a profile; any other unlisted id is
    // rejected.
    await expect(im.getConversationProfile('GROUPnone')).rejects.toMatchObject({ code: 40400 })

    im.conversations = [fakeConversation({ peer: 'a' }), fakeConversation({ peer: 'b' })]
    const lists: unknown[] = []
    im.on(IM_EVENT.CONVERSATION_LIST_UPDATED, (e) => lists.push(e.data))
    await im.deleteConversation('C2Ca')
    expect(im.deleted).toEqual(['C2Ca'])
    expect(lists).toEqual([[expect.objectContaining({ conversationID: 'C2Cb' })]])
  })
})

/**
 * Fakes joined as the service would join their clients: what one sends reaches the other's
 * history, list and events, and reading a conversation tells the sender.
 */
async function fakeWorld(): Promise<ContractWorld> {
  const members: ContractMember[] = []
  const fakes = new Map<string, FakeImClient>()
  let inbound = 0

  // Gives the recipient its own view of a message. An unknown recipient is skipped quietly, and
  // the sender's call still succeeds.
  function relay(from: ContractMember, message: ImMessage): void {
    const to = fakes.get(message.to)
    if (!to) return
    // Each side files the chat under the other's account: a message from fake1 to fake2 is in
    // `C2Cfake2` for the sender and in `C2Cfake1` here.
    const conversationID = `C2C${from.account}`
    const copy = { ...message, flow: 'in' as const, conversationID, isRead: false }
    ;(to.histories[conversationID] ??= []).push(copy)
    const listed = to.conversations.find((c) => c.conversationID === conversationID)
    const profile = { userID: from.account, nick: from.nick, avatar: '' }
    // Puts the conversation at the top with one more unread, for example 2 becomes 3, and drops
    // its old entry so it is not listed twice.
    to.pushConversationList([
      fakeConversation({
        peer: from.account,
        userProfile: profile,
        unreadCount: (listed?.unreadCount ?? 0) + 1,
      }),
      ...to.conversations.filter((c) => c !== listed),
    ])
    // Comes last, so a handler of this event already finds the message in the history and the
    // conversation in the list.
    to.pushMessages([copy])
  }

  function join(nick: string, signedIn: boolean): ContractMember {
    const account = `fake${++inbound}`
    const client = createFakeImClient({ myProfile: { userID: account, nick, avatar: '' } })
    const member: ContractMember = { account, nick, client }
    // Runs before the newcomer enters `members`, so profiles are exchanged with the others and
    // never with itself.
    for (const other of members) {
      fakes.get(other.account)?.profiles.push({ userID: account, nick, avatar: '' })
      client.profiles.push({ userID: other.account, nick: other.nick, avatar: '' })
    }
    members.push(member)
    fakes.set(account, client)
    for (const operation of ['sendMessage', 'resendMessage'] as const) {
      // Keeps the original function, since the wrapper replaces it under the same name and would
      // otherwise call itself.
      const send = client[operation]
      client[operation] = async (message) => {
        // Read before sending, because a successful send changes the status. Sending a delivered
        // message again is answered without a new send, and relaying it would duplicate it and
        // raise the unread count.
        const wasSent = message.status === 'success'
        const answer = await send(message)
        if (!wasSent) relay(member, message)
        return answer
      }
    }
    const markRead = client.setMessageRead
    client.setMessageRead = async ({ conversationID }) => {
      const answer = await markRead({ conversationID })
      // When fake2 reads `C2Cfake1`, this finds fake1 and marks the outgoing messages in its
      // `C2Cfake2` history. With no such member or no such messages, no event fires.
      const sender = fakes.get(conversationID.replace(/^C2C/, ''))
      const theirs = sender?.histories[`C2C${account}`]?.filter((m) => m.flow === 'out') ?? []
      if (sender && theirs.length > 0) sender.peerRead(theirs)
      return answer
    }
    if (signedIn) client.becomeReady()
    return member
  }

  return {
    member: async (nick) => join(nick, true),
    async signedOut(nick) {
      const member = join(nick, false)
      return {
        ...member,
        signIn: () => member.client.login({ userID: member.account, userSig: 's' }),
      }
    },
    // The refusal covers one `sendMessage` call and is spent by it, so the returned undo function
    // does nothing.
    async refuseSending(from) {
      fakes
        .get(from.account)
        ?.failNext('sendMessage', { code: 20003, message: '对方已将你拉黑，无法发起聊天' })
      return async () => undefined
    },
    async close() {
      for (const member of members) await member.client.logout()
    },
  }
}

describeImClientContract('the fake IM client', fakeWorld)
