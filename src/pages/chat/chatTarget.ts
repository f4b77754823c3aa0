import type { ImTargetType } from '@shared/im/types'

/** Where a new message of the chat goes: the peer's account or the group, and the kind. */
export interface ChatTarget {
  to: string
  conversationType: ImTargetType
}

/** The target of the current conversation, or undefined when none a member can write to is current. */
export function chatTarget(
  toAccount: string | undefined,
  conversationType: string,
): ChatTarget | undefined {
  if (!toAccount) return undefined
  if (conversationType !== 'C2C' && conversationType !== 'GROUP') return undefined
  return { to: toAccount, conversationType }
}
