import { reactive } from 'vue'
import { messagePreview } from '@/lib/messagePreview'
import { IM_EVENT, IM_TYPES } from '@shared/im/constants'
import type { ImClient, ImMessage } from '@shared/im/types'
import type { MessageAlerts } from '@/platform/messageAlerts'
import type { Clock } from '@shared/timers'
import type { SessionStore } from '@/services/session'
import type { TimerHandle } from '@shared/timers'

/** How long a notice stays unless it is tapped or replaced. */
export const NOTICE_MS = 4000
const CHAT_PATH = 'pages/chat/main'

/** One notice of a new message: who wrote, a line of it, and the conversation it opens. */
export interface MessageNotice {
  conversationID: string
  nick: string
  avatar: string
  preview: string
}

export interface MessageNoticeDeps {
  im: Pick<ImClient, 'on'>
  session: Pick<SessionStore, 'get'>
  alerts: MessageAlerts
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>
  /** The path of the screen on top, without its leading "/". */
  topPath(): string | undefined
  /** The conversation the chat screen shows, or '' when none is current. */
  currentConversationID(): string
}

/** The in-app notices of new messages, and how to take one away. */
export interface MessageNotices {
  readonly state: { current: MessageNotice | undefined }
  dismiss(): void
  detach(): void
}

/**
 * Shows a notice for a member's message that arrives while its chat is not open. "消息免打扰"
 * (`lyYin`) silences notices altogether; otherwise each notice chimes, and vibrates too while
 * "震动提醒" (`lyZhen`) is on.
 */
export function createMessageNotices(deps: MessageNoticeDeps): MessageNotices {
  const { im, session, alerts, clock } = deps
  const state = reactive({ current: undefined as MessageNotice | undefined })
  let hideTimer: TimerHandle | undefined

  function dismiss(): void {
    if (hideTimer !== undefined) clock.clearTimeout(hideTimer)
    hideTimer = undefined
    state.current = undefined
  }

  function isOpenChat(conversationID: string): boolean {
    return deps.topPath() === CHAT_PATH && deps.currentConversationID() === conversationID
  }

  function noticeOf(message: ImMessage): MessageNotice | undefined {
    if (message.flow !== 'in' || message.conversationType !== IM_TYPES.CONV_C2C) return undefined
    if (isOpenChat(message.conversationID)) return undefined
    const preview = messagePreview(message)
    if (preview === undefined) return undefined
    return {
      conversationID: message.conversationID,
      nick: message.nick || message.from,
      avatar: message.avatar,
      preview,
    }
  }

  const detach = im.on(IM_EVENT.MESSAGE_RECEIVED, ({ data }) => {
    if (!session.get('lyToken') || session.get('lyYin') === true) return
    // A batch (a reconnect's catch-up) shows its newest message, with one signal.
    const notice = data.flatMap((message) => noticeOf(message) ?? []).at(-1)
    if (!notice) return
    dismiss()
    state.current = notice
    hideTimer = clock.setTimeout(dismiss, NOTICE_MS)
    alerts.chime()
    if (session.get('lyZhen') === true) alerts.vibrate()
  })

  return { state, dismiss, detach }
}
