import { IM_TYPES } from '@shared/im/constants'
import { isRoomNumber } from '@shared/call/wire'
import type { ImMessage } from '@shared/im/types'
import { stringifyQuery } from '@/platform/page/query'
import type { Query } from '@/platform/page/types'
import { readCallDescription } from '@/lib/messageRenderer'
import type { AppServices } from '@/services/appServices'
import type { CallSignal } from '@/services/bus'

/** Where an incoming in-IM call invitation opens: the call screen for either side. */
export const CALL_SCREEN_PATH = 'pages/video/video'
const CALL_SCREENS = new Set([CALL_SCREEN_PATH, 'pages/dating/dating'])

/** The screen on top of the stack, as the call dispatch needs to know it. */
export interface TopScreen {
  path: string
  query: Query
}

/** What the dispatch of call descriptions acts through. */
export interface CallDispatchDeps {
  nav: Pick<AppServices['nav'], 'push'>
  bus: AppServices['bus']
  isCalling(): boolean
  topScreen(): TopScreen | undefined
}

/** The event each later action publishes; the open call screen judges whether it is its own. */
const EVENTS = {
  1: 'onClose',
  2: 'onRefuse',
  3: 'onClose',
  4: 'onCall',
  5: 'onClose',
  6: 'onBusy',
  [-2]: 'onClose',
} as const

function isEventAction(action: number): action is keyof typeof EVENTS {
  return Object.hasOwn(EVENTS, action)
}

/**
 * Acts on the IM call descriptions (`version` 3) among received messages, in order. Every event
 * carries the sender and the room, so that a call screen acts only on its own peer's actions.
 */
export function dispatchCallDescriptions(messages: ImMessage[], deps: CallDispatchDeps): void {
  for (const message of messages) {
    if (message.type !== IM_TYPES.MSG_CUSTOM || message.flow === 'out') continue
    const data = message.payload.data
    const call = typeof data === 'string' ? readCallDescription(data) : undefined
    if (!call) continue
    if (call.action === 0) {
      // An invitation names the room it rings for; without one there is no call to open.
      if (!isRoomNumber(call.room_id)) continue
      // A call screen pushed but not yet shown counts as a running call too.
      const top = deps.topScreen()
      if (deps.isCalling() || (top && CALL_SCREENS.has(top.path)))
        deps.bus.emit('isCalling', message)
      else
        deps.nav.push(
          `/${CALL_SCREEN_PATH}?${stringifyQuery({ args: data, from: message.from, to: message.to })}`,
        )
    } else if (isEventAction(call.action)) {
      const signal: CallSignal = { from: message.from, roomId: Number(call.room_id), call }
      deps.bus.emit(EVENTS[call.action], signal)
    }
  }
}
