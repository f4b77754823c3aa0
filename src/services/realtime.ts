import type { RealtimeSocket, SocketEvent } from '@/platform/socket'
import type { PageUi } from '@/platform/page/ui'
import { CALL_RESULT, type CallView, type CallViewOptions } from '@/platform/call/types'
import { isRoomNumber } from '@shared/call/wire'
import type { SessionStore } from './session'
import { text } from '@/lib/answerValues'

/** Seconds between the component's pings. */
export const PING_INTERVAL = 20

/** The "seed" end or refusal message (either side to the other). */
export interface SeedEnd {
  type: 'seed'
  data: { state: 'fail'; msg: string; to_account: string }
}

/** Any message the app sends on the channel. */
export type RealtimeMessage =
  | { type: 'auth'; token: string }
  | { type: 'login'; account: string }
  | SeedEnd
  | { type: 'seed'; data: Record<string, unknown> }

/** The end message `msg` addressed to `toAccount`. */
export function seedEnd(msg: string, toAccount: string): SeedEnd {
  return { type: 'seed', data: { state: 'fail', msg, to_account: toAccount } }
}

export interface RealtimeDeps {
  socket: RealtimeSocket
  session: SessionStore
  /** The realtime endpoint setting. */
  endpoint: string
  callView: CallView
  ui: Pick<PageUi, 'showToast'>
}

/** The Realtime channel: announcing the user, sending call signals and the callee's side of a call. */
export interface AppRealtime {
  /** Launch steps 1 to 3: initialise, connect when an account is stored, register the handler. */
  start(): void
  /** Connects; announces the user on every connection event. */
  connectWS(): void
  /** The home feed's connect: like `connectWS`, and a failed attempt closes the channel. */
  imLogin(): void
  /** Closes the channel until a screen connects it again. */
  closeWS(): void
  /** The connection state (1 = connected). */
  state(): Promise<number>
  /** Sends one message; lost without a word when the channel is not open. */
  send(message: RealtimeMessage): void
  /**
   * Names the other side of the call view just opened: only end messages stamped as coming from
   * that account (`formAccount`) close the view, so nobody else can end the call.
   */
  callWith(peerAccount: string): void
}

/**
 * The ends the other side announces in words the caller (or callee) is shown as the view closes;
 * any other text closes it without a word.
 */
const END_REASONS = new Set(['对方已拒接！', '对方忙线中！', '通话已结束！'])

/** The reason of an end message to show, when it is one of the known ones. */
export function endReason(msg: unknown): string | undefined {
  return typeof msg === 'string' && END_REASONS.has(msg) ? msg : undefined
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** Builds the Realtime channel over the WebSocket component. */
export function createRealtime(deps: RealtimeDeps): AppRealtime {
  const { socket, session, callView, ui } = deps
  let stopReceiving: (() => void) | undefined
  /** The account on the other side of the open call view. */
  let peer = ''

  function send(message: RealtimeMessage): void {
    socket.send(JSON.stringify(message))
  }

  /** Proves the session, then names the account; both fail silently on a closed connection. */
  function announce(): void {
    const token = session.get('lyToken')
    if (token) send({ type: 'auth', token })
    send({ type: 'login', account: session.get('lyAccount') })
  }

  function connect(onEvent: (event: SocketEvent) => void = () => undefined): void {
    socket.connect((event) => {
      announce()
      onEvent(event)
    })
  }

  function answerInvitation(data: Record<string, unknown>): void {
    const callType = data.type
    const roomId = data.roomid
    const account = text(data.to_account)
    const userSig = text(data.usersig)
    const caller = text(data.formAccount)
    // An invitation the view cannot join is no call at all.
    if ((callType !== 'voice' && callType !== 'video') || !isRoomNumber(roomId)) return
    if (!account || !userSig) return
    if (callView.isOpen()) {
      // Already in a call: the new caller must not wait for an answer that cannot come.
      if (caller) send(seedEnd('对方忙线中！', caller))
      return
    }
    // Without a caller there is nobody whose end message could close the view, nor to refuse.
    if (!caller) return
    const options: CallViewOptions = {
      viewKind: 1,
      callType,
      peerName: text(data.username),
      peerAvatar: text(data.useravatar),
      waitingText: '对方邀请你通话',
      inCallText: '通话中...',
      account,
      roomId,
      hideVoiceTab: true,
      incoming: true,
      ringTone: 'static/music.mp3',
      vibrate: false,
      audio: false,
      userSig,
    }
    peer = caller
    callView.open(options, (result) => {
      if (result.code === CALL_RESULT.REFUSED) send(seedEnd('对方已拒接！', caller))
      ui.showToast({ title: '通话已挂断！', icon: 'none' })
    })
  }

  function receive(raw: string): void {
    let message: unknown
    try {
      message = JSON.parse(raw)
    } catch {
      return
    }
    if (!isRecord(message) || !isRecord(message.data)) return
    if (message.data.state === 'success') answerInvitation(message.data)
    else if (peer !== '' && text(message.data.formAccount) === peer)
      callView.close(endReason(message.data.msg))
  }

  return {
    start() {
      socket.init(deps.endpoint, PING_INTERVAL)
      if (session.get('lyAccount')) connect()
      stopReceiving?.()
      stopReceiving = socket.onMessage(receive)
    },
    connectWS() {
      connect()
    },
    imLogin() {
      connect((event) => {
        if (event.type === 'onFailure') socket.close()
      })
    },
    closeWS() {
      socket.close()
    },
    state() {
      return socket.state()
    },
    send,
    callWith(peerAccount) {
      peer = peerAccount
    },
  }
}
