/*
 * Runs one member's side of a video call, from ringing or waiting, through the room, to the
 * message that ends it. onLoad works out the side and the room, onShow subscribes to the bus and
 * starts the caller's timer, and onHide or onUnload ends whatever is still open. Bus signals, room
 * events, the timer and the buttons all meet in one shared flag, finished, which is set before an
 * end message goes out so that overlapping endings send only one. A caller without a room first
 * passes the balance check, books a room and sends the invitation. onLoad must run before onShow,
 * since the timer depends on the side it sets.
 */
import { reactive, watch } from 'vue'
import { IM_TYPES } from '@shared/im/constants'
import type { ImMessage } from '@shared/im/types'
import type { Query } from '@/platform/page/types'
import type { RoomEvent } from '@/platform/call/videoRoom'
import { apiPath } from '@/services/api'
import { errorMessage, isOk, isSuccess } from '@/services/apiResult'
import type { AppServices } from '@/services/appServices'
import type { CallSignal } from '@/services/bus'
import { useGlobalStore } from '@/store/global'
import { useUserStore } from '@/store/user'
import { CALL_ACTION, callDuration, parseArgs, type Description } from '@/lib/callDescription'
import { sendDescription } from './sendDescription'
import type { TimerHandle } from '@shared/timers'

/** How long the caller waits for an answer. */
export const CALL_TIMEOUT_MS = 60_000
/** The room codes that mean the room failed. */
const ROOM_FAILURES = new Set([-4, -5, -6, -7, -8, -9, -10])
/** Between a toast and the step back that follows it. */
const TOAST_THEN_BACK_MS = 1500

/** Which screen: the call screen of either side, or the caller's own. */
export type CallSide = 'either' | 'caller'

/** The in-IM video call screens: ringing or waiting, the room, and every action sent. */
export function createVideoCall(services: AppServices, side: CallSide) {
  const { api, im, ui, nav, bus, clock, platform } = services
  const global = useGlobalStore()
  const user = useUserStore()
  const room = platform.createVideoRoom()
  const state = reactive({
    args: {} as Description,
    from: '',
    to: '',
    userID: '',
    type: 'call' as 'call' | 'onCall',
    roomID: NaN,
    userSig: '',
    sdkAppID: 0,
    /** The room is connected. */
    isCalling: false,
    isPending: false,
    closeFlag: false,
    refuseFlag: false,
    muted: false,
    /** When the call was answered; 0 before. */
    startTime: 0,
    /** The peer's name, once its profile is known; the account until then. */
    peerName: '',
  })
  // The call's end was sent or heard: nothing more is said about it.
  let finished = false
  // Guards goBack. A delayed step back may fire after the member has already left, and would then
  // remove some other page.
  let shown = false
  let timer: TimerHandle | undefined
  const detachers: (() => void)[] = []
  let stopNameWatch: (() => void) | undefined

  // The other account: the receiver when this side calls, the sender when it is called.
  const peer = () => (state.type === 'call' ? state.to : state.from)
  // NaN stands for "no room yet" and fails this test.
  const hasRoom = () => Number.isInteger(state.roomID)

  function stopTimer(): void {
    if (timer !== undefined) clock.clearTimeout(timer)
    timer = undefined
  }

  function goBack(): void {
    if (shown) nav.back(1)
  }

  // Later properties win, so the new action replaces the one in the invitation while its other
  // fields stay. With args {action: 0, room_id: 321}, action 5 and extra {duration: 61}, the
  // result is {action: 5, room_id: 321, duration: 61}. Without a room nothing is sent, so giving
  // up during booking is silent.
  function send(action: number, to: string, extra: Description = {}): void {
    if (!hasRoom()) return
    void sendDescription(services, { ...state.args, ...extra, action }, to)
  }

  /** An event of this call: sent by its peer, about its room. */
  function ours(signal: CallSignal): boolean {
    // While the room id is NaN no signal matches, because NaN equals nothing.
    return signal.from === peer() && signal.roomId === state.roomID
  }

  function startRoom(): void {
    room.start(
      {
        roomID: state.roomID,
        userID: state.userID,
        userSig: state.userSig,
        sdkAppID: state.sdkAppID,
      },
      onRoomEvent,
    )
  }

  /** Ends the room; says 1 before an answer, 5 with the duration after. */
  function closeRoom(): void {
    // The room stops even when the end was already announced; only the message depends on
    // finished.
    room.stop()
    if (!finished) {
      finished = true
      // The choice rests on startTime rather than isCalling, because onHide clears isCalling
      // before it calls this. An answer at 1,000,000 and an end at 1,061,400 give action 5 with
      // duration 61.
      if (state.startTime === 0) send(CALL_ACTION.CANCEL, peer())
      else {
        const duration = callDuration(state.startTime, clock.now())
        state.startTime = 0
        send(CALL_ACTION.HANG_UP, peer(), { duration })
      }
    }
    stopTimer()
  }

  function refuseCall(): void {
    // Tells onUnload that the call is already dealt with.
    state.refuseFlag = true
    if (!finished) {
      finished = true
      send(CALL_ACTION.REFUSE, state.from)
    }
    global.setCalling(false)
    stopTimer()
  }

  function onRoomEvent(event: RoomEvent): void {
    // A failure ends the call for the peer but does not step back: the member stays on the screen
    // with the toast shown below when the event is tagged as an error.
    if (ROOM_FAILURES.has(event.code)) {
      room.stop()
      if (!finished) {
        finished = true
        send(CALL_ACTION.ROOM_FAILED, peer(), { code: event.code })
      }
      stopTimer()
    } else if (event.tag === 'peer-left' && !finished) {
      // The peer left the room: its own end message records the call.
      finished = true
      state.closeFlag = true
      room.stop()
      stopTimer()
      ui.showToast({ title: event.detail, icon: 'none', duration: 1000 })
      // goBack checks at that moment whether the screen is still shown, so leaving earlier does no
      // harm.
      clock.setTimeout(goBack, TOAST_THEN_BACK_MS)
      return
    }
    if (event.tag === 'error') ui.showToast({ title: event.detail, icon: 'none', duration: 1000 })
  }

  function subscribe(): void {
    // Showing twice without hiding must not attach a second set of listeners, or each signal would
    // be handled twice.
    if (detachers.length > 0) return
    const on = <K extends 'onCall' | 'onClose' | 'onRefuse' | 'onBusy'>(
      name: K,
      handler: (signal: CallSignal) => void,
    ) => {
      // The wrapper is kept in a constant because bus.off needs the same function that was
      // registered.
      const listener = (signal: CallSignal) => {
        if (ours(signal)) handler(signal)
      }
      bus.on(name, listener)
      detachers.push(() => bus.off(name, listener))
    }
    on('onCall', () => {
      // Only a waiting caller reacts. A repeated answer would otherwise reset the start time and
      // start the room again.
      if (state.type !== 'call' || state.isCalling || finished) return
      state.isCalling = true
      state.isPending = false
      state.startTime = clock.now()
      stopTimer()
      startRoom()
    })
    // The peer ended the call, so nothing is sent back. Setting finished here keeps the onHide
    // that follows from announcing an end of its own.
    const closed = () => {
      finished = true
      state.closeFlag = true
      room.stop()
      stopTimer()
      goBack()
    }
    on('onClose', closed)
    on('onRefuse', closed)
    on('onBusy', closed)
    const busy = (message: unknown) => {
      const invitation = message as ImMessage
      // Only custom messages with string data can be parsed as a call description.
      if (invitation.type !== IM_TYPES.MSG_CUSTOM || typeof invitation.payload.data !== 'string')
        return
      const description = parseArgs(invitation.payload.data)
      // A repeat of this call's own invitation is no other call.
      if (description.room_id === state.roomID) return
      void sendDescription(services, { ...description, action: CALL_ACTION.BUSY }, invitation.from)
    }
    bus.on('isCalling', busy)
    detachers.push(() => bus.off('isCalling', busy))
  }

  function unsubscribe(): void {
    // splice empties the list while returning its content, so a second call does nothing and
    // subscribe can attach again.
    for (const detach of detachers.splice(0)) detach()
  }

  /** The caller's screen opened for a peer without a room: check, book and invite. */
  async function book(): Promise<void> {
    // Marks the call as over before the toast, so neither the timer nor a hook treats it as still
    // open.
    const leave = (title: string) => {
      finished = true
      state.closeFlag = true
      ui.showToast({ title, icon: 'none' })
      clock.setTimeout(goBack, TOAST_THEN_BACK_MS)
    }
    if (!state.to) return leave('缺少通话对象')
    const checked = await api.post(
      'api/checkBalance?action=call',
      { to_account: state.to },
      { isPrompt: false },
    )
    // The member may have left, or the timer may have fired, during the request. Going on would
    // book a room for a call that has ended; the check is repeated after the next request too.
    if (finished) return
    if (!isSuccess(checked, [200, 201, 204]))
      return leave(errorMessage(checked) ?? '无法发起通话，请稍后再试')
    const booked = await api.get<{ room_id?: unknown }>(
      apiPath('api/user/tx_user_sig/', state.to),
      {},
      { isPrompt: false },
    )
    if (finished) return
    const roomId = isOk(booked) ? booked.data.data?.room_id : undefined
    // A missing room id and one that is not an integer, such as the string "99", both count as a
    // failed booking.
    if (!Number.isInteger(roomId)) return leave(errorMessage(booked) ?? '线路繁忙，请稍后再试')
    const me = user.myInfo
    // The arguments and the room id are stored before the invitation goes out. If the member hangs
    // up while it is being sent, the cancel message then already has its room.
    state.args = {
      ...state.args,
      version: 3,
      action: CALL_ACTION.INVITE,
      room_id: roomId,
      username: me.nick,
      useravatar: me.avatar,
      userid: state.userID,
    }
    state.roomID = roomId as number
    const invited = await sendDescription(services, state.args, state.to)
    // If the call ended meanwhile, that path has already arranged the step back.
    if (!invited && !finished) {
      finished = true
      state.closeFlag = true
      clock.setTimeout(goBack, TOAST_THEN_BACK_MS)
    }
  }

  function takeRtcConfig(): void {
    if (!global.rtcConfig.userSig) global.fillRtcConfig()
    const rtc = global.rtcConfig
    state.userSig = rtc.userSig
    state.sdkAppID = rtc.sdkAppID
    state.userID = rtc.userID || user.myInfo.userID
  }

  /** The peer's nickname replaces its account once the IM client can tell it. */
  function showPeerName(): void {
    // The account is kept for the comparison after the reply: a nickname that arrives once the
    // peer has changed is dropped. A failed lookup leaves the account on display.
    const account = peer()
    state.peerName = account
    if (!account) return
    const ask = () =>
      im.getUserProfile({ userIDList: [account] }).then(
        ({ data }) => {
          const nick = data[0]?.nick
          if (nick && peer() === account) state.peerName = nick
        },
        () => undefined,
      )
    if (global.isSdkReady) void ask()
    else {
      // Opened by its address, the screen may come before the IM sign-in has finished.
      stopNameWatch = watch(
        () => global.isSdkReady,
        (ready) => {
          if (!ready) return
          // One lookup is enough, so the watcher stops itself at the first ready state. onUnload
          // stops it if that moment never came.
          stopNameWatch?.()
          stopNameWatch = undefined
          void ask()
        },
      )
    }
  }

  return {
    state,
    room: room.state,
    onLoad(query: Query) {
      // Comes first because the own account is needed below to tell the sides apart.
      takeRtcConfig()
      state.args = parseArgs(query.args)
      state.from = typeof query.from === 'string' && query.from ? query.from : ''
      state.to = typeof query.to === 'string' ? query.to : ''
      if (side === 'caller' && !state.from) state.from = state.userID
      // On the shared screen the member is the caller when "from" is their own account. With "ume"
      // signed in, from "ume" gives "call" and from "ualice" gives "onCall".
      state.type = side === 'caller' || state.userID === state.from ? 'call' : 'onCall'
      const roomId = state.args.room_id
      state.roomID = Number.isInteger(roomId) ? (roomId as number) : NaN
      showPeerName()
      if (state.type === 'call' && !hasRoom()) void book()
    },
    onShow() {
      shown = true
      takeRtcConfig()
      subscribe()
      state.isCalling = false
      state.isPending = true
      stopTimer()
      // Only the caller has a time limit here. After a finished call, showing the screen again
      // starts no new timer.
      if (state.type === 'call' && !finished) {
        timer = clock.setTimeout(() => {
          timer = undefined
          if (finished) return
          finished = true
          state.closeFlag = true
          room.stop()
          send(CALL_ACTION.NO_ANSWER, state.to)
          goBack()
        }, CALL_TIMEOUT_MS)
      }
      room.keepScreenOn(true)
      global.setCalling(true)
    },
    onHide() {
      // Set before anything else, so a step back still pending does nothing from now on.
      shown = false
      state.isCalling = false
      state.isPending = false
      stopTimer()
      // Hiding ends the call instead of pausing it: 1 goes out before an answer, 5 after one.
      closeRoom()
      room.keepScreenOn(false)
      global.setCalling(false)
      unsubscribe()
    },
    onUnload() {
      // Either flag means the end was handled. Otherwise a callee who is still ringing refuses,
      // and everyone else closes the room. After onHide both branches stay silent, because
      // finished is already set.
      if (!state.refuseFlag && !state.closeFlag) {
        if (state.isCalling || state.type === 'call') closeRoom()
        else refuseCall()
      }
      room.stop()
      room.keepScreenOn(false)
      state.refuseFlag = false
      state.closeFlag = false
      stopTimer()
      unsubscribe()
      stopNameWatch?.()
      global.setCalling(false)
    },
    /** "接听" (callee). */
    answer() {
      if (state.type !== 'onCall' || state.isCalling || finished) return
      // The peer is told before the room starts, and the duration counts from this tap, not from
      // the moment the room connects.
      send(CALL_ACTION.ANSWER, state.from)
      state.startTime = clock.now()
      stopTimer()
      state.isCalling = true
      state.isPending = false
      startRoom()
    },
    /** "拒绝" (callee). */
    refuse() {
      // Once answered, a call is ended with hangUp, which also reports the duration.
      if (state.type !== 'onCall' || state.isCalling) return
      refuseCall()
      goBack()
    },
    /** "挂断" (either side). */
    hangUp() {
      // Set before closing, so that the unload which follows the step back skips its own ending.
      state.closeFlag = true
      closeRoom()
      goBack()
    },
    toggleMute() {
      state.muted = !state.muted
      room.setMuted(state.muted)
    },
    switchCamera() {
      room.switchCamera()
    },
  }
}

export type VideoCall = ReturnType<typeof createVideoCall>
