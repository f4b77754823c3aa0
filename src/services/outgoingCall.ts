import type { PageUi } from '@/platform/page/ui'
import {
  CALL_RESULT,
  type BeautySettings,
  type CallType,
  type CallView,
  type CallViewOptions,
} from '@/platform/call/types'
import { normalizeBeautySettings } from '@/platform/beauty/settings'
import { isRoomNumber } from '@shared/call/wire'
import { apiPath, type ApiClient } from './api'
import { errorMessage, isOk, isSuccess } from './apiResult'
import type { CallerProfile, CallPeer, OutgoingCalls } from './appServices'
import type { Clock } from '@shared/timers'
import { seedEnd, type AppRealtime } from './realtime'
import type { SessionStore } from './session'

/** Where a call is placed from: the chat's "视频约会" or the member home page's buttons. */
export type CallEntry = 'home' | 'chat'

const WAITING_TEXT = '正在等待对方接受邀请...'
const IN_CALL_TEXT = '通话中...'
const RING_TONE = 'static/music.mp3'

/**
 * A whole number drawn uniformly from `ceil(min)` up to, but not including, `floor(max)`:
 * `getRandomInt(0, 42949)` draws a call room.
 */
export function getRandomInt(min: number, max: number, random: () => number = Math.random): number {
  const low = Math.ceil(min)
  const high = Math.floor(max)
  return Math.floor(random() * (high - low)) + low
}

/** The stored beauty settings, 0 for each one never saved. */
export function readBeauty(session: SessionStore): BeautySettings {
  return normalizeBeautySettings({
    style: session.get('lyBeautyStyle'),
    smoothing: session.get('lyBeauty'),
    whitening: session.get('lyWhiteness'),
    ruddiness: session.get('lyRuddy'),
  })
}

/** What goes into an invitation besides the fixed members. */
export interface InvitationFields {
  callType: CallType
  roomId: number
  caller?: CallerProfile
  /** The signature the backend issued for the callee. */
  usersig: string
  toAccount: string
  fromAccount: string
  timestamp: number
}

/** The "seed" invitation; `username` and `useravatar` are left out while the own profile is missing. */
export function buildInvitation(f: InvitationFields): {
  type: 'seed'
  data: Record<string, unknown>
} {
  const data: Record<string, unknown> = { state: 'success', type: f.callType, roomid: f.roomId }
  if (f.caller?.nickname !== undefined) data.username = f.caller.nickname
  if (f.caller?.avatar !== undefined) data.useravatar = f.caller.avatar
  Object.assign(data, {
    usersig: f.usersig,
    to_account: f.toAccount,
    formAccount: f.fromAccount,
    wait: WAITING_TEXT,
    call_id: '',
    version: 3,
    action: 0,
    duration: 0,
    invited_list: [],
    timestamp: f.timestamp,
  })
  return { type: 'seed', data }
}

export interface OutgoingCallDeps {
  api: ApiClient
  session: SessionStore
  ui: Pick<PageUi, 'showToast' | 'showModal'>
  clock: Pick<Clock, 'now'>
  callView: CallView
  realtime: Pick<AppRealtime, 'state' | 'send' | 'callWith'>
  random?: () => number
}

/** The caller's side of a call, with the two entries' operations. */
export interface AppOutgoingCalls extends OutgoingCalls {
  /** The member home page's "语音通话" and "视频通话". */
  sendMsg(type: CallType, peer: CallPeer, caller?: CallerProfile): Promise<void>
  /** "视频通话" from the home page, or the chat's "视频约会" with `entry` "chat". */
  videoCall(peer: CallPeer, caller?: CallerProfile, entry?: CallEntry): Promise<void>
  voiceCall(peer: CallPeer, caller?: CallerProfile): Promise<void>
}

/** Builds the outgoing-call flow. */
export function createOutgoingCalls(deps: OutgoingCallDeps): AppOutgoingCalls {
  const { api, session, ui, clock, callView, realtime } = deps
  const random = deps.random ?? Math.random

  /** After the Balance check: signature, room, call view, invitation. */
  async function getUsersig(
    type: CallType,
    peer: CallPeer,
    caller: CallerProfile | undefined,
    entry: CallEntry,
  ): Promise<void> {
    const connection = await realtime.state()
    const res = await api.get<{ tx_user_sig?: unknown; room_id?: unknown }>(
      apiPath('api/user/tx_user_sig/', peer.account),
    )
    if (!isOk(res)) return
    const usersig = res.data.data?.tx_user_sig
    if (typeof usersig !== 'string' || usersig === '') {
      ui.showToast({ title: '获取通话签名失败，请稍后再试', icon: 'none' })
      return
    }
    // The backend reserves a free room with the signature; a backend that names none leaves the
    // draw to the app.
    const reserved = res.data.data?.room_id
    const roomId = isRoomNumber(reserved) ? reserved : getRandomInt(0, 42949, random)
    const fromAccount = session.get('lyAccount')
    const options: CallViewOptions = {
      viewKind: 1,
      callType: type,
      peerName: peer.nickname,
      peerAvatar: peer.avatar,
      waitingText: WAITING_TEXT,
      inCallText: IN_CALL_TEXT,
      account: fromAccount,
      roomId,
      hideVoiceTab: true,
      userSig: session.get('lyUsersig'),
      beauty: readBeauty(session),
    }
    if (entry === 'home') {
      options.incoming = false
      options.ringTone = RING_TONE
    }
    realtime.callWith(peer.account)
    callView.open(options, (result) => {
      if (result.code === CALL_RESULT.CALLER_ENDED)
        realtime.send(seedEnd('通话已结束！', peer.account))
    })
    const invitation = buildInvitation({
      callType: type,
      roomId,
      caller,
      usersig,
      toAccount: peer.account,
      fromAccount,
      timestamp: clock.now(),
    })
    if (connection === 1) realtime.send(invitation)
    else void ui.showModal({ title: '提示', content: '未连接服务器', showCancel: false })
  }

  async function place(
    type: CallType,
    peer: CallPeer,
    caller: CallerProfile | undefined,
    entry: CallEntry,
  ): Promise<void> {
    // The peer travels along so that the server can refuse a pair where one blocked the other.
    const res = await api.post(
      'api/checkBalance?action=call',
      { to_account: peer.account },
      { isPrompt: false },
    )
    if (!isSuccess(res, [200, 201, 204])) {
      ui.showToast({ title: errorMessage(res) ?? '无法发起通话，请稍后再试', icon: 'none' })
      return
    }
    await getUsersig(type, peer, caller, entry)
  }

  return {
    sendMsg: (type, peer, caller) => place(type, peer, caller, 'home'),
    voiceCall: (peer, caller) => place('voice', peer, caller, 'home'),
    videoCall: (peer, caller, entry = 'home') => place('video', peer, caller, entry),
  }
}
