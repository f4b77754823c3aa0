import type { ImMessageStatus } from '@shared/im/types'

/** What happened to a message on its way out. */
export type SendEvent = 'sent' | 'failed' | 'resend'

/**
 * The send state after an event. It only moves forward: under way to sent or failed, and failed
 * back to under way only by an explicit resend; a sent message stays sent.
 */
export function nextSendState(state: ImMessageStatus, event: SendEvent): ImMessageStatus {
  switch (state) {
    case 'unSend':
      if (event === 'sent') return 'success'
      if (event === 'failed') return 'fail'
      return state
    case 'fail':
      if (event === 'resend') return 'unSend'
      if (event === 'sent') return 'success'
      return state
    case 'success':
      return state
  }
}

/**
 * Moves a message's send state by the rule, in place. The IM client (and its fake) call this and
 * nothing else writes `status`, which is read-only everywhere else.
 */
export function advanceSendState(
  message: { readonly status: ImMessageStatus },
  event: SendEvent,
): void {
  const next = nextSendState(message.status, event)
  if (next !== message.status) (message as { status: ImMessageStatus }).status = next
}

/** True when a tap on the indicator may send the message again. */
export function canResend(state: ImMessageStatus): boolean {
  return state === 'fail'
}

/** The indicator's words for a screen reader, by state. */
export function sendStateLabel(state: ImMessageStatus): string {
  switch (state) {
    case 'unSend':
      return '发送中'
    case 'fail':
      return '发送失败，点击重新发送'
    case 'success':
      return '已发送'
  }
}
