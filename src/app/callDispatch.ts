import { IM_TYPES } from '@/platform/im/constants'
import type { ImMessage } from '@/platform/im/types'
import { stringifyQuery } from '@/platform/page/query'
import type { Query } from '@/platform/page/types'
import { readCallDescription } from '@/lib/messageRenderer'
import type { AppServices } from '@/services/appServices'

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
  nav: Pick<AppServices['nav'], 'push' | 'back'>
  bus: AppServices['bus']
  isCalling(): boolean
  topScreen(): TopScreen | undefined
}

// A cancelled or unanswered call closes the call screen only when that screen is the one with
// this peer; any other screen (or a call with someone else) stays.
function closeCallScreenOf(peer: string, deps: CallDispatchDeps): void {
  const top = deps.topScreen()
  if (!top || !CALL_SCREENS.has(top.path)) return
  if (top.query.from !== peer && top.query.to !== peer) return
  deps.nav.back(1)
}

/** Acts on the IM call descriptions (`version` 3) among received messages, in order. */
export function dispatchCallDescriptions(messages: ImMessage[], deps: CallDispatchDeps): void {
  for (const message of messages) {
    if (message.type !== IM_TYPES.MSG_CUSTOM) continue
    const data = message.payload.data
    const call = typeof data === 'string' ? readCallDescription(data) : undefined
    if (!call) continue
    switch (call.action) {
      case 0:
        if (deps.isCalling()) deps.bus.emit('isCalling', message)
        else
          deps.nav.push(
            `/${CALL_SCREEN_PATH}?${stringifyQuery({ args: data, from: message.from, to: message.to })}`,
          )
        break
      case 1:
      case 3:
        closeCallScreenOf(message.from, deps)
        break
      case 2:
        deps.bus.emit('onRefuse', undefined)
        break
      case 4:
        deps.bus.emit('onCall', call)
        break
      case 5:
        deps.bus.emit('onClose', undefined)
        break
      case 6:
        deps.bus.emit('onBusy', undefined)
        break
    }
  }
}
