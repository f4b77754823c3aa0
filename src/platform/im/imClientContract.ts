/*
 * Holds a suite of behaviour tests that runs against whatever client the given world factory
 * supplies. Before each test a new world is made with two signed-in members, `a` and `b`, and it
 * is closed afterwards. A typical test acts through one member's client and watches the other's: a
 * message is created, sent, and awaited as an event on the receiving side. Event waits are set up
 * before the action that causes them, since an event that has already fired is not replayed to a
 * later listener. Several checks compare object identity, because the client updates the message
 * objects the caller holds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { IM_ERROR_CODE, IM_EVENT } from '@shared/im/constants'
import type { ImClient, ImEventData, ImEventName, ImMessage, ImTextMessage } from '@shared/im/types'

/** A member of the contract's world, with their own client. */
export interface ContractMember {
  /**
   * Used bare as the `to` of a message, and with `C2C` in front as the conversation id the other
   * side sees.
   */
  account: string
  nick: string
  client: ImClient
}

/**
 * What the contract needs of the service behind a client: members, and the few things that only
 * the service (or, for a fake, the test) can make happen.
 */
export interface ContractWorld {
  /** A new member whose client has signed in and is ready. */
  member(nick: string): Promise<ContractMember>
  /** A new member whose client has not signed in; `signIn` signs it in. */
  signedOut(nick: string): Promise<ContractMember & { signIn(): Promise<unknown> }>
  /** Makes the service refuse what `from` sends to `to` until the answered function is called. */
  refuseSending(from: ContractMember, to: ContractMember): Promise<() => Promise<void>>
  /** Ends the world: every client signed out, the service gone. */
  close(): Promise<void>
}

/** Resolves with the data of the next event of that name (and test) the client emits. */
export function nextEvent<N extends ImEventName>(
  client: ImClient,
  name: N,
  test: (data: ImEventData[N]) => boolean = () => true,
): Promise<ImEventData[N]> {
  // Never rejects and has no timeout of its own: if no matching event comes, the awaiting test
  // hangs until the runner gives up on it.
  return new Promise((resolve) => {
    const stop = client.on(name, (event) => {
      if (!test(event.data)) return
      // Detaches before resolving, so later events cannot reach this listener. `stop` is assigned
      // only when `on` returns, so a matching event must not be emitted from within `on` itself.
      stop()
      resolve(event.data)
    })
  })
}

/**
 * Answers undefined for other message types, so comparing with the wanted words simply fails to
 * match.
 */
const textOf = (m: ImMessage) => (m.type === 'text' ? m.payload.text : undefined)

function text(from: ContractMember, to: ContractMember, words: string): ImTextMessage {
  return from.client.createTextMessage({
    to: to.account,
    conversationType: 'C2C',
    payload: { text: words },
  })
}

/** Sends a text and answers the copy the receiver's client reported. */
async function deliver(from: ContractMember, to: ContractMember, words: string) {
  // Listens before sending, as the receiver may report the message before `sendMessage` resolves.
  // Matching is by words, so texts delivered within one test should differ.
  const arrived = nextEvent(to.client, IM_EVENT.MESSAGE_RECEIVED, (batch) =>
    batch.some((m) => textOf(m) === words),
  )
  const sent = text(from, to, words)
  await from.client.sendMessage(sent)
  // The batch may carry other messages too. The cast holds because the wait above ended only on a
  // batch containing these words.
  const received = (await arrived).find((m) => textOf(m) === words) as ImMessage
  return { sent, received }
}

/**
 * Without a cursor this reads the newest page; passing the `nextReqMessageID` of one page reads
 * the page before it.
 */
async function history(member: ContractMember, peer: ContractMember, cursor = '') {
  const { data } = await member.client.getMessageList({
    conversationID: `C2C${peer.account}`,
    nextReqMessageID: cursor,
  })
  return data
}

/**
 * What the app relies on of any IM client, run against the web client with the real service and
 * against the fake that the app's unit tests use, so that the two cannot drift apart.
 */
export function describeImClientContract(name: string, makeWorld: () => Promise<ContractWorld>) {
  describe(`${name} keeps the IM client contract`, () => {
    let world: ContractWorld
    let a: ContractMember
    let b: ContractMember
    // Tests count on starting with no messages between the two: an unread count of exactly 1 or a
    // history of exactly 17 would break on leftovers.
    beforeEach(async () => {
      world = await makeWorld()
      a = await world.member('阿甲')
      b = await world.member('阿乙')
    })
    afterEach(async () => {
      await world.close()
    })

    it('refuses everything before sign-in, marking a send failed, and is ready after it', async () => {
      const late = await world.signedOut('阿丙')
      // The code is fixed by the contract, while the wording of the message is left to the client.
      const notReady = { code: IM_ERROR_CODE.NOT_READY, message: expect.any(String) }
      await expect(late.client.getConversationList()).rejects.toEqual(notReady)
      // Creating a message works without a sign-in; only sending it is refused.
      const early = text(late, a, '早')
      await expect(late.client.sendMessage(early)).rejects.toEqual(notReady)
      expect(early.status).toBe('fail')

      const ready = nextEvent(late.client, IM_EVENT.READY)
      await late.signIn()
      await ready
      // Resends the very object that failed, so its status goes from `fail` to `success` in place.
      await late.client.resendMessage(early)
      expect(early.status).toBe('success')

      const gone = nextEvent(late.client, IM_EVENT.NOT_READY)
      await late.client.logout()
      await gone
      await expect(late.client.getMyProfile()).rejects.toEqual(notReady)
    })

    it('creates an own message under way, and sending keeps its ids and marks it sent', async () => {
      const message = text(a, b, '你好')
      expect(message).toMatchObject({
        from: a.account,
        to: b.account,
        flow: 'out',
        conversationID: `C2C${b.account}`,
        conversationType: 'C2C',
        status: 'unSend',
        sequence: 0,
        isPeerRead: false,
        isRevoked: false,
        payload: { text: '你好' },
      })
      // Copied out before sending: the send changes this same object, so comparing its ids with
      // themselves afterwards would prove nothing.
      const { ID, clientMsgID } = message
      expect(clientMsgID).toMatch(/^[A-Za-z0-9]+$/)

      const answer = await a.client.sendMessage(message)
      expect(answer.data.message).toBe(message)
      expect(message).toMatchObject({ ID, clientMsgID, status: 'success' })
      expect(message.sequence).toBeGreaterThan(0)
    })

    it('delivers to the peer as an incoming message of the conversation with the sender', async () => {
      const { sent, received } = await deliver(a, b, '在吗')
      expect(received).toMatchObject({
        ID: sent.ID,
        clientMsgID: sent.clientMsgID,
        from: a.account,
        to: b.account,
        flow: 'in',
        conversationID: `C2C${a.account}`,
        status: 'success',
        payload: { text: '在吗' },
      })
    })

    it('a refused send rejects with its reason and fails; a resend sends one copy', async () => {
      const allow = await world.refuseSending(a, b)
      const message = text(a, b, '还在吗')
      // Turns the outcome into a value: an accepted send gives undefined, which then fails the
      // comparison below instead of passing unnoticed.
      const refusal = await a.client.sendMessage(message).then(
        () => undefined,
        (error: unknown) => error,
      )
      expect(refusal).toEqual({ code: expect.any(Number), message: expect.stringMatching(/\S/) })
      expect(message.status).toBe('fail')

      await allow()
      // Set up only after the refusal is lifted. Expecting exactly one id in the batch shows that
      // the resend did not arrive twice in it.
      const arrived = nextEvent(b.client, IM_EVENT.MESSAGE_RECEIVED)
      await a.client.resendMessage(message)
      expect(message.status).toBe('success')
      expect((await arrived).map((m) => m.ID)).toEqual([message.ID])
      // Sending what is already sent changes nothing.
      await a.client.sendMessage(message)
      const listed = (await history(b, a)).messageList.filter((m) => m.ID === message.ID)
      expect(listed).toHaveLength(1)
    })

    it('serves history in pages of at most 15, oldest first, with a cursor to the older ones', async () => {
      // 17 messages are two more than a page holds: the newest page has numbers 3 to 17
      // (`slice(2)`), the older one numbers 1 and 2 (`slice(0, 2)`).
      const words = Array.from({ length: 17 }, (_, i) => `第${i + 1}条`)
      // Sent one after another, since parallel sends could reach the service in another order than
      // `words`.
      for (const w of words) await a.client.sendMessage(text(a, b, w))
      const newest = await history(b, a)
      expect(newest.messageList.map(textOf)).toEqual(words.slice(2))
      expect(newest.isCompleted).toBe(false)
      // The direction depends on who reads: the same messages are `in` for `b` and `out` for `a`.
      expect(newest.messageList.every((m) => m.flow === 'in')).toBe(true)
      const older = await history(b, a, newest.nextReqMessageID)
      expect(older.messageList.map(textOf)).toEqual(words.slice(0, 2))
      expect(older).toMatchObject({ isCompleted: true, nextReqMessageID: '' })
      const own = await history(a, b)
      expect(own.messageList.at(-1)).toMatchObject({ flow: 'out', status: 'success' })
    })

    it("the peer's reading marks the sender's message read, with the event", async () => {
      const { sent } = await deliver(a, b, '看到了吗')
      const read = nextEvent(a.client, IM_EVENT.MESSAGE_READ_BY_PEER)
      await b.client.setMessageRead({ conversationID: `C2C${a.account}` })
      expect((await read).map((m) => m.ID)).toContain(sent.ID)
      // Checks the object `a` got when creating the message, not just the copy in the event.
      expect(sent.isPeerRead).toBe(true)
    })

    it('revokes an own message on the very object the app holds', async () => {
      const { sent } = await deliver(a, b, '说错了')
      const answer = await a.client.revokeMessage(sent)
      expect(answer.data.message).toBe(sent)
      expect(sent.isRevoked).toBe(true)
    })

    it('answers the profile of a conversation not yet listed, with the peer', async () => {
      // No message has passed between the two in this world, so the answer cannot come from a
      // listed conversation.
      const { data } = await a.client.getConversationProfile(`C2C${b.account}`)
      expect(data.conversation).toMatchObject({
        conversationID: `C2C${b.account}`,
        type: 'C2C',
        unreadCount: 0,
        userProfile: { userID: b.account, nick: '阿乙' },
      })
    })

    it('lists a conversation after a message, and drops it when deleted', async () => {
      // Waits for a list that contains the sender, as an update may also be emitted without that
      // conversation in it.
      const listed = nextEvent(b.client, IM_EVENT.CONVERSATION_LIST_UPDATED, (list) =>
        list.some((c) => c.conversationID === `C2C${a.account}`),
      )
      await deliver(a, b, '加个好友')
      const [conversation] = (await listed).filter((c) => c.conversationID === `C2C${a.account}`)
      expect(conversation).toMatchObject({ type: 'C2C', unreadCount: 1 })
      expect(conversation?.userProfile?.userID).toBe(a.account)

      // `every` is true for an empty list, so a list left with nothing in it also counts as
      // dropped.
      const dropped = nextEvent(b.client, IM_EVENT.CONVERSATION_LIST_UPDATED, (list) =>
        list.every((c) => c.conversationID !== `C2C${a.account}`),
      )
      await b.client.deleteConversation(`C2C${a.account}`)
      await dropped
    })

    it('a listener that stopped hears nothing more', async () => {
      const heard: string[] = []
      const stop = b.client.on(IM_EVENT.MESSAGE_RECEIVED, ({ data }) => {
        // A message without text is recorded as an empty entry, so it would show up in the
        // comparison rather than be skipped.
        for (const m of data) heard.push(textOf(m) ?? '')
      })
      await deliver(a, b, '一')
      stop()
      // Resolves only after `b`'s client has reported the second text, so the check below does not
      // run too early.
      await deliver(a, b, '二')
      expect(heard).toEqual(['一'])
    })

    it('answers the profiles of accounts that exist, and refuses an unknown group', async () => {
      // Two accounts are asked for and one profile comes back: an unknown account is left out and
      // does not fail the call.
      const { data } = await a.client.getUserProfile({ userIDList: [b.account, 'nobody-here'] })
      expect(data).toEqual([expect.objectContaining({ userID: b.account, nick: '阿乙' })])
      await expect(a.client.searchGroupByID('no-such-group')).rejects.toMatchObject({
        code: IM_ERROR_CODE.GROUP_NOT_FOUND,
      })
    })
  })
}
