/*
 * Drives the web IM client over a fake socket and fake timers, and checks the requests it sends,
 * the events it emits and the message objects it changes. Each test scripts the service through
 * `answers`, usually signs in with `signIn`, then pushes frames with `socket.receive` or moves the
 * clock. `events` gathers what the client emits, in order, and is shared by the clients of one
 * test. The setup before each test renews the clock, the sockets, the answers and the events, so a
 * client has to be made inside a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { computed, reactive } from 'vue'
import { IM_EVENT } from '@shared/im/constants'
import { fakeConversation, fakeMessage } from './fakeImClient'
import { FakeSocket, type ScriptedAnswer } from './fakeSocket'
import type { ImClient, ImEventName } from '@shared/im/types'
import { createImClient, type ImClientOptions } from './webImClient'

const me = { userID: 'me', nick: '我', avatar: '' }
/**
 * Scripted answers by operation name. They are looked up when a request arrives, so a test can
 * replace one between two requests.
 */
let answers: Record<string, (params: Record<string, unknown>) => ScriptedAnswer>
let events: { name: ImEventName; data: unknown }[]

function makeClient(options: Partial<ImClientOptions> = {}): ImClient {
  const client = createImClient({
    appId: 7,
    url: 'ws://host/im',
    WebSocket: FakeSocket,
    // A fixed random value makes the reconnect delay repeatable; the tests below expect the new
    // socket within 75 ms.
    random: () => 0.5,
    reconnect: { baseMs: 100, maxMs: 1000 },
    logger: { debug() {}, warn() {}, error() {} },
    ...options,
  })
  // Listening starts before any sign-in, so the events of the first connection are recorded too.
  for (const name of Object.values(IM_EVENT)) {
    client.on(name, (event) => events.push({ name, data: event.data }))
  }
  return client
}

/**
 * Reads `events` at the time of the call, so a test that empties the array first sees just what
 * came afterwards.
 */
const named = (name: ImEventName) => events.filter((e) => e.name === name).map((e) => e.data)

/**
 * Signs in and answers the open socket. The socket is picked up right after `login` is called, so
 * the client must create it synchronously.
 */
async function signIn(client: ImClient): Promise<FakeSocket> {
  const login = client.login({ userID: 'me', userSig: 'sig' })
  const socket = FakeSocket.last
  socket.open()
  await login
  // Lets pending promise callbacks and timers due now run, so that the list requests after the
  // sign-in are answered before the test goes on.
  await vi.advanceTimersByTimeAsync(0)
  return socket
}

beforeEach(() => {
  vi.useFakeTimers()
  FakeSocket.reset()
  events = []
  answers = {
    // The sign-in and the list are both as of event 3, so the list's unread count can be taken at
    // once. Pushed events in the tests therefore start at 4; a number of 3 or less would be
    // skipped as already applied.
    login: () => ({ data: { seq: 3, events: [], resync: false, profile: me } }),
    getConversationList: () => ({
      data: {
        conversationList: [fakeConversation()],
        nextCursor: '',
        isCompleted: true,
        totalUnread: 1,
        seq: 3,
      },
    }),
    getGroupList: () => ({ data: { groupList: [] } }),
  }
  // An operation without an entry in `answers` gives undefined instead of throwing.
  FakeSocket.service = (op, params) => answers[op]?.(params)
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the web IM client', () => {
  it('refuses operations before it is ready, and marks an early send failed', async () => {
    const client = makeClient()
    await expect(client.getConversationList()).rejects.toMatchObject({ code: 2999 })
    // A message can be created before sign-in; it is the sending that is refused.
    const early = client.createTextMessage({
      to: 'peer',
      conversationType: 'C2C',
      payload: { text: '早' },
    })
    await expect(client.sendMessage(early)).rejects.toMatchObject({ code: 2999 })
    expect(early.status).toBe('fail')
    // The refusals come without opening a socket.
    expect(FakeSocket.instances).toEqual([])
  })

  it('becomes ready after signing in and fetching the lists, without announcing the first connection', async () => {
    const client = makeClient()
    const socket = await signIn(client)
    // `lastSeq` is null because no event has been applied yet, so there is no number to resume
    // from.
    expect(socket.requests()[0]).toMatchObject({
      op: 'login',
      params: { userID: 'me', userSig: 'sig', appId: 7, lastSeq: null },
    })
    // The whole list is compared, so the order counts, and a network state event for the first
    // connection would fail the test.
    expect(events.map((e) => e.name)).toEqual([
      IM_EVENT.READY,
      IM_EVENT.CONVERSATION_LIST_UPDATED,
      IM_EVENT.GROUP_LIST_UPDATED,
      IM_EVENT.TOTAL_UNREAD_UPDATED,
    ])
    const repeated = await client.login({ userID: 'me', userSig: 'sig' })
    expect(repeated.data.repeatLogin).toBe(true)
  })

  it('keeps its connection when signed in again with the same values, and changes account on new ones', async () => {
    const client = makeClient()
    await signIn(client)
    // Asked again while signed in (the home feed loads after the launch signed in): nothing moves.
    await expect(client.login({ userID: 'me', userSig: 'sig' })).resolves.toEqual({
      data: { repeatLogin: true },
    })
    expect(FakeSocket.instances).toHaveLength(1)
    expect(named(IM_EVENT.NOT_READY)).toEqual([])
    // Another signature (a new sign-in) leaves the old connection for a new one.
    const again = client.login({ userID: 'me', userSig: 'sig2' })
    // Checked before `again` is awaited: the old session must end, and the second socket must
    // exist, by the time `login` returns.
    expect(named(IM_EVENT.NOT_READY)).toHaveLength(1)
    expect(FakeSocket.instances).toHaveLength(2)
    FakeSocket.last.open()
    await again
    expect(FakeSocket.last.requests()[0]).toMatchObject({
      op: 'login',
      params: { userSig: 'sig2' },
    })
  })

  // Starting from event 3, number 4 is applied, its repeat and number 2 are skipped, and 5 and 6
  // change nothing. Number 7 must still get through, so an event that is not understood cannot
  // block those after it.
  it('applies each pushed event once and in order, and ignores what it does not understand', async () => {
    const client = makeClient()
    const socket = await signIn(client)
    events = []
    const message = fakeMessage({ ID: 'peer-1', sequence: 4 })
    socket.receive({ event: 'message', seq: 4, data: message })
    socket.receive({ event: 'message', seq: 4, data: message })
    socket.receive({ event: 'message', seq: 2, data: fakeMessage() })
    socket.receive({ event: 'somethingNew', seq: 5, data: {} })
    // The data has no `ID`, so it fails the message check, but its number has already been
    // recorded as the last one applied.
    socket.receive({ event: 'message', seq: 6, data: { broken: true } })
    socket.receive({ event: 'conversation', seq: 7, data: fakeConversation({ peer: 'other' }) })
    socket.receive('not json at all')

    expect(named(IM_EVENT.MESSAGE_RECEIVED)).toEqual([[expect.objectContaining({ ID: 'peer-1' })]])
    const lists = named(IM_EVENT.CONVERSATION_LIST_UPDATED) as { conversationID: string }[][]
    // One announcement: of the frames pushed, just the conversation at number 7 changes the list.
    expect(lists).toHaveLength(1)
    expect(lists[0]?.map((c) => c.conversationID).sort()).toEqual(['C2Cother', 'C2Cpeer'])
  })

  it('after a reconnect asks for what came after the last event applied, and reports the network', async () => {
    const client = makeClient()
    const first = await signIn(client)
    first.receive({ event: 'message', seq: 4, data: fakeMessage({ ID: 'peer-4' }) })
    events = []

    first.drop()
    expect(named(IM_EVENT.NET_STATE_CHANGE)).toEqual([{ state: 'connecting' }])
    // Set before the clock moves, because the reconnect signs in again and takes this answer. It
    // carries the two events missed after number 4.
    answers.login = () => ({
      data: {
        seq: 6,
        resync: false,
        profile: me,
        events: [
          { event: 'message', seq: 5, data: fakeMessage({ ID: 'peer-5' }) },
          { event: 'message', seq: 6, data: fakeMessage({ ID: 'peer-6' }) },
        ],
      },
    })
    await vi.advanceTimersByTimeAsync(75)
    FakeSocket.last.open()
    await vi.advanceTimersByTimeAsync(0)

    // 4 is the number of the message pushed before the drop, not the 3 of the first sign-in.
    expect(FakeSocket.last.requests()[0]?.params).toMatchObject({ lastSeq: 4 })
    const batches = named(IM_EVENT.MESSAGE_RECEIVED) as { ID: string }[][]
    // The missed messages arrive as one batch of two, not as two events of one message each.
    expect(batches.map((b) => b.map((m) => m.ID))).toEqual([['peer-5', 'peer-6']])
    expect(named(IM_EVENT.NET_STATE_CHANGE).at(-1)).toEqual({ state: 'connected' })
    expect(named(IM_EVENT.READY)).toEqual([])
  })

  it('fetches the lists again when the service no longer has the missed events', async () => {
    const client = makeClient()
    const first = await signIn(client)
    events = []
    first.drop()
    // `resync` with an empty event list means the gap from 3 to 90 cannot be replayed, so the
    // state has to be read afresh.
    answers.login = () => ({ data: { seq: 90, resync: true, profile: me, events: [] } })
    // Takes the default page before its entry is replaced. The copy is numbered 90 like the
    // sign-in, because a count as of an older event is not taken and leaves the client needing
    // another one.
    const page = answers.getConversationList!({}) as { data: Record<string, unknown> }
    answers.getConversationList = () => ({ data: { ...page.data, seq: 90 } })
    await vi.advanceTimersByTimeAsync(75)
    FakeSocket.last.open()
    await vi.advanceTimersByTimeAsync(0)
    expect(FakeSocket.last.requests().map((r) => r.op)).toEqual([
      'login',
      'getConversationList',
      'getGroupList',
    ])
    expect(named(IM_EVENT.CONVERSATION_LIST_UPDATED)).toHaveLength(1)
  })

  it('is signed out for good when kicked out', async () => {
    const client = makeClient()
    const socket = await signIn(client)
    events = []
    // This frame has no event number, unlike the message and conversation events, so it does not
    // count among those applied once by number.
    socket.receive({ event: 'kickedOut', data: { type: 'multipleAccount' } })
    expect(events.map((e) => e.name)).toEqual([IM_EVENT.KICKED_OUT, IM_EVENT.NOT_READY])
    expect(socket.closedByClient).toBe(true)
    // A minute is far beyond the longest reconnect delay of 1000 ms, so a second socket would have
    // shown by now.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(FakeSocket.instances).toHaveLength(1)
    await expect(client.getMyProfile()).rejects.toMatchObject({ code: 2999 })
  })

  it('reports a refused sign-in and a service error as error events', async () => {
    answers.login = () => ({ error: { code: 40101, message: '登录签名无效，请重新登录' } })
    const client = makeClient()
    const login = client.login({ userID: 'me', userSig: 'bad' })
    FakeSocket.last.open()
    await expect(login).rejects.toEqual({ code: 40101, message: '登录签名无效，请重新登录' })
    expect(named(IM_EVENT.ERROR)).toEqual([{ code: 40101, message: '登录签名无效，请重新登录' }])
    // A refused signature is final: after a minute there is still the one socket, where a
    // temporary failure would have led to a new attempt.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(FakeSocket.instances).toHaveLength(1)

    answers.login = () => ({ data: { seq: 0, events: [], resync: false, profile: me } })
    // The same client can sign in again after a refusal.
    const socket = await signIn(client)
    socket.receive({ event: 'error', data: { code: 40000, message: '请求格式不正确' } })
    // Without a code and message this frame is dropped, which leaves two error events in all: the
    // refused sign-in and the service error above.
    socket.receive({ event: 'error', data: { nothing: 'useful' } })
    expect(named(IM_EVENT.ERROR).at(-1)).toEqual({ code: 40000, message: '请求格式不正确' })
    expect(named(IM_EVENT.ERROR)).toHaveLength(2)
  })

  it('tries again when the service fails for a moment during sign-in', async () => {
    let failing = true
    // The flag is read at each request, so the same script fails the first sign-in and accepts the
    // next one.
    answers.login = () =>
      failing
        ? { error: { code: 50000, message: '服务器开小差了，请稍后再试' } }
        : { data: { seq: 0, events: [], resync: false, profile: me } }
    const client = makeClient()
    const login = client.login({ userID: 'me', userSig: 'sig' })
    FakeSocket.last.open()
    // The caller's promise is rejected with the code for a network failure, not the service's
    // 50000, while the client goes on trying by itself.
    await expect(login).rejects.toMatchObject({ code: 2800 })
    expect(FakeSocket.last.closedByClient).toBe(true)
    failing = false
    await vi.advanceTimersByTimeAsync(75)
    FakeSocket.last.open()
    await vi.advanceTimersByTimeAsync(0)
    // The failure passed without an error event, and the second attempt made the client ready
    // without another call to `login`.
    expect(named(IM_EVENT.ERROR)).toEqual([])
    expect(named(IM_EVENT.READY)).toHaveLength(1)
  })

  it('changes the very objects the app holds: send state, read by the peer, revoked', async () => {
    const client = makeClient({ track: reactive })
    const socket = await signIn(client)
    const message = client.createTextMessage({
      to: 'peer',
      conversationType: 'C2C',
      payload: { text: '你好' },
    })
    const shown = computed(() => `${message.status}/${message.isPeerRead}/${message.isRevoked}`)
    // Reading the value here makes Vue cache it and track the three fields. A later change written
    // to the raw object instead of the proxy would not be noticed, and the old text would stay.
    expect(shown.value).toBe('unSend/false/false')
    // The service's copy keeps the same ID, which is how it finds the object the app holds. It is
    // made now, so its `isPeerRead` is false.
    const stored = { ...message, sequence: 10, status: 'success' as const, time: 1_700_000_000 }
    answers.sendMessage = () => ({ data: { message: stored } })

    await client.sendMessage(message)
    expect(shown.value).toBe('success/false/false')
    expect(socket.requests().at(-1)).toMatchObject({
      op: 'sendMessage',
      params: {
        clientMsgID: message.clientMsgID,
        to: 'peer',
        type: 'text',
        payload: { text: '你好' },
      },
    })
    // A receipt covers messages up to and including its sequence, so 10 reaches the message
    // numbered 10.
    socket.receive({ event: 'peerRead', seq: 4, data: { conversationID: 'C2Cpeer', sequence: 10 } })
    expect(shown.value).toBe('success/true/false')
    expect(named(IM_EVENT.MESSAGE_READ_BY_PEER)).toEqual([[message]])
    // The copy still says unread, but the merge lets `isPeerRead` go from false to true and not
    // back, so the message stays read.
    socket.receive({ event: 'messageRevoked', seq: 5, data: { ...stored, isRevoked: true } })
    expect(shown.value).toBe('success/true/true')
  })

  it('fails a picture without an upload plugin, and one the picker did not deliver', async () => {
    const client = makeClient()
    await signIn(client)
    const picture = client.createImageMessage({
      to: 'peer',
      conversationType: 'C2C',
      payload: { file: new Blob(['x'], { type: 'image/png' }) },
    })
    await expect(client.sendMessage(picture)).rejects.toMatchObject({ code: 2251 })
    expect(picture.status).toBe('fail')
    // An empty `tempFiles` gives no file to send, so the message asks for a picture to be chosen.
    const nothing = client.createImageMessage({
      to: 'peer',
      conversationType: 'C2C',
      payload: { file: { tempFiles: [] } },
    })
    await expect(client.sendMessage(nothing)).rejects.toMatchObject({ message: '请选择图片' })
  })
})

describe('the send state of an own message', () => {
  // No answer leaves the request open, so a test can answer it by hand later or let it time out.
  const unanswered = () => undefined

  // Brings a text to the point where its request is out and unanswered. `sending` is still
  // pending, and `stored` is the copy the service would answer with, at sequence 10.
  async function underWay() {
    // Requests time out before the first heartbeat would.
    const client = makeClient({ track: reactive, timeoutMs: 1000 })
    const socket = await signIn(client)
    answers.sendMessage = unanswered
    const message = client.createTextMessage({
      to: 'peer',
      conversationType: 'C2C',
      payload: { text: '在吗' },
    })
    const sending = client.sendMessage(message)
    await vi.advanceTimersByTimeAsync(0)
    const request = socket.requests().at(-1)
    // Stops here if the last request is something else, since the tests use its id to answer the
    // sending.
    if (request?.op !== 'sendMessage') throw new Error('the text did not go out')
    const stored = { ...message, sequence: 10, status: 'success' as const }
    return { client, socket, message, sending, request, stored }
  }

  it('is read by the peer when the receipt arrived before the answer to its sending', async () => {
    const { socket, message, sending, request, stored } = await underWay()
    // The message has no sequence yet, so it cannot be matched. The client remembers that the peer
    // has read up to 10 and applies it when the answer brings the sequence.
    socket.receive({ event: 'peerRead', seq: 4, data: { conversationID: 'C2Cpeer', sequence: 10 } })
    expect(message.isPeerRead).toBe(false)
    socket.receive({ id: request.id, ok: true, data: { message: stored } })
    await sending
    expect(message).toMatchObject({ status: 'success', isPeerRead: true })
    // The late match is still announced, and just once, although the receipt itself came earlier.
    expect(named(IM_EVENT.MESSAGE_READ_BY_PEER)).toEqual([[message]])
  })

  it('a receipt for older messages does not mark a newer one sent after it', async () => {
    const { socket, message, sending, request, stored } = await underWay()
    // The remembered mark is 9 and the answer brings sequence 10; 10 is above 9, so the message
    // stays unread.
    socket.receive({ event: 'peerRead', seq: 4, data: { conversationID: 'C2Cpeer', sequence: 9 } })
    socket.receive({ id: request.id, ok: true, data: { message: stored } })
    await sending
    expect(message.isPeerRead).toBe(false)
  })

  it('a failed message the service turns out to hold becomes sent, and is not sent again', async () => {
    const { client, socket, message, sending, stored } = await underWay()
    // The expectation is attached before the clock moves, so the rejection has a handler when the
    // timeout fires and is not reported as unhandled.
    const failed = expect(sending).rejects.toMatchObject({ code: 2800 })
    await vi.advanceTimersByTimeAsync(1000)
    await failed
    expect(message.status).toBe('fail')

    // The history holds the message that timed out: the request had reached the service and just
    // its answer was missing.
    answers.getMessageList = () => ({
      data: { messageList: [stored], nextReqMessageID: '', isCompleted: true },
    })
    const page = await client.getMessageList({ conversationID: 'C2Cpeer' })
    expect(page.data.messageList).toEqual([message])
    // The copy's `success` moves the state of the held message from failed to sent.
    expect(message.status).toBe('success')
    const requests = socket.requests().length
    await client.resendMessage(message)
    // Resending a message already sent resolves without a request, so the peer does not get it
    // twice.
    expect(socket.requests()).toHaveLength(requests)
  })

  it('a sent message stays sent whatever a copy of it says later', async () => {
    const { socket, message, sending, request, stored } = await underWay()
    socket.receive({ id: request.id, ok: true, data: { message: stored } })
    await sending
    // The revocation is merged, but the `fail` in the same copy is not: a copy's status counts
    // only when it is `success`.
    socket.receive({
      event: 'messageRevoked',
      seq: 4,
      data: { ...stored, status: 'fail', isRevoked: true },
    })
    expect(message).toMatchObject({ status: 'success', isRevoked: true })
  })
})

describe('the conversation list a page at a time', () => {
  // Time and sequence share one number, so a row's place in the list depends on that number alone.
  // Unread is 0 unless given.
  const row = (peer: string, lastTime: number, unreadCount = 0) => {
    const c = fakeConversation({ peer, unreadCount })
    c.lastMessage = { ...c.lastMessage, lastTime, lastSequence: lastTime }
    return c
  }

  it('asks for the page after the last one once however often it is asked, and asks for a count when a conversation not loaded changes', async () => {
    // Pages keyed by the cursor that asks for them, with the empty key for the first one. The last
    // page is as of event 4 because it is read after the event for "z".
    const pages: Record<string, unknown> = {
      '': {
        conversationList: [row('a', 50, 2)],
        nextCursor: 'c1',
        isCompleted: false,
        totalUnread: 5,
        seq: 3,
      },
      c1: {
        conversationList: [row('b', 40, 1)],
        nextCursor: 'c2',
        isCompleted: false,
        totalUnread: 5,
        seq: 3,
      },
      c2: {
        conversationList: [row('c', 30)],
        nextCursor: '',
        isCompleted: true,
        totalUnread: 5,
        seq: 4,
      },
    }
    answers.getConversationList = (params) => ({ data: pages[String(params.nextCursor ?? '')] })
    answers.getTotalUnread = () => ({ data: { totalUnread: 6, seq: 4 } })
    const client = makeClient()
    const socket = await signIn(client)
    expect(socket.requests()[1]).toMatchObject({ op: 'getConversationList', params: { count: 50 } })
    // Conversation "a" accounts for 2 of the 5; the other 3 belong to conversations not loaded
    // yet.
    expect(client.getTotalUnreadMessageCount()).toBe(5)
    // Both calls start before either is answered and must share one request; the list of requests
    // at the end shows `c1` once.
    const [one, two] = await Promise.all([
      client.loadMoreConversations(),
      client.loadMoreConversations(),
    ])
    expect(one).toEqual(two)
    expect(one.data.isCompleted).toBe(false)
    // Conversation "z", never loaded, gets a message: the count of the rest is asked for.
    socket.receive({ event: 'conversation', seq: 4, data: row('z', 60, 1) })
    await vi.advanceTimersByTimeAsync(0)
    // The held conversations "a", "b" and "z" have 2 + 1 + 1 = 4 unread, so the count of 6 leaves
    // 2 for the rest.
    expect(client.getTotalUnreadMessageCount()).toBe(6)
    // Loading "b" raised the held sum by 1 and lowered the rest by 1, so the total stayed 5 and
    // was not announced again.
    expect(named(IM_EVENT.TOTAL_UNREAD_UPDATED)).toEqual([5, 6])
    const last = await client.loadMoreConversations()
    // The order follows the times 60, 50, 40 and 30: "z" comes first although an event brought it
    // between two pages. The answer holds the whole list so far, not just the new page.
    expect(last.data.conversationList.map((c) => c.conversationID)).toEqual([
      'C2Cz',
      'C2Ca',
      'C2Cb',
      'C2Cc',
    ])
    expect((await client.loadMoreConversations()).data.isCompleted).toBe(true)
    // The exact sequence shows that nothing was asked twice, that the unread count was requested
    // once after the event, and that the call after the last page sent nothing.
    expect(socket.requests().map((r) => [r.op, r.params.nextCursor])).toEqual([
      ['login', undefined],
      ['getConversationList', undefined],
      ['getGroupList', undefined],
      ['getConversationList', 'c1'],
      ['getTotalUnread', undefined],
      ['getConversationList', 'c2'],
    ])
  })
})
