import { IM_TYPES } from '@shared/im/constants'
import type { ImMessage } from '@shared/im/types'

/** An own message may be revoked, and a revoked text edited again, this many seconds after it. */
export const REVOKE_WINDOW_S = 120

/** Seconds from a message's time to `nowS`. */
function age(message: Pick<ImMessage, 'time'>, nowS: number): number {
  return nowS - message.time
}

/**
 * True when the member may still put their revoked text back into the input ("重新编辑"):
 * their own revoked text message, younger than 120 seconds.
 */
export function canReEdit(message: ImMessage, myUserID: string, nowS: number): boolean {
  return (
    message.isRevoked &&
    message.type === IM_TYPES.MSG_TEXT &&
    myUserID !== '' &&
    message.from === myUserID &&
    age(message, nowS) < REVOKE_WINDOW_S
  )
}

/** True when a long press may offer "撤回": an own sent message younger than 120 seconds. */
export function canRevoke(message: ImMessage, nowMs: number): boolean {
  return (
    message.flow === 'out' &&
    !message.isRevoked &&
    message.status === 'success' &&
    age(message, nowMs / 1000) < REVOKE_WINDOW_S
  )
}

/** The line a revoked message leaves: who revoked it, as the reader sees it. */
export function revokedNotice(
  message: Pick<ImMessage, 'from' | 'nick' | 'nameCard'>,
  myUserID: string,
  conversationType: string,
): string {
  if (myUserID !== '' && message.from === myUserID) return '你撤回了一条消息'
  // In a one-to-one chat the other side is the peer; an account id would mean nothing to the reader.
  if (conversationType === IM_TYPES.CONV_C2C) return '对方撤回了一条消息'
  return `${message.nameCard || message.nick || message.from}撤回了一条消息`
}
