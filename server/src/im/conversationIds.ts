import { IM_TYPES } from '../../../shared/im/constants.js'

/** What a conversation id names, from its owner's side. */
export type ConversationRef =
  { kind: 'C2C'; peer: string } | { kind: 'GROUP'; groupId: string } | { kind: 'SYSTEM' }

/** Account ids and group ids: short texts of visible characters, without spaces. */
const ID_TEXT = /^[!-~\u00a0-\uffff]{1,64}$/

/** True for a text that can be an account or group id. */
export function isIdText(value: unknown): value is string {
  return typeof value === 'string' && ID_TEXT.test(value)
}

/** Reads "C2C" + account, "GROUP" + group id or the system conversation's id; undefined otherwise. */
export function parseConversationId(value: unknown): ConversationRef | undefined {
  if (typeof value !== 'string') return undefined
  if (value === IM_TYPES.CONV_SYSTEM) return { kind: 'SYSTEM' }
  if (value.startsWith(IM_TYPES.CONV_C2C)) {
    const peer = value.slice(IM_TYPES.CONV_C2C.length)
    return isIdText(peer) ? { kind: 'C2C', peer } : undefined
  }
  if (value.startsWith(IM_TYPES.CONV_GROUP)) {
    const groupId = value.slice(IM_TYPES.CONV_GROUP.length)
    return isIdText(groupId) ? { kind: 'GROUP', groupId } : undefined
  }
  return undefined
}

/** The conversation id of a reference. */
export function conversationIdOf(ref: ConversationRef): string {
  switch (ref.kind) {
    case 'C2C':
      return IM_TYPES.CONV_C2C + ref.peer
    case 'GROUP':
      return IM_TYPES.CONV_GROUP + ref.groupId
    case 'SYSTEM':
      return IM_TYPES.CONV_SYSTEM
  }
}

/** The thread key of a conversation: both sides of a pair share one, so history is one query. */
export function threadOf(owner: string, ref: ConversationRef): string {
  switch (ref.kind) {
    case 'C2C':
      return JSON.stringify([owner, ref.peer].sort())
    case 'GROUP':
      return `G:${ref.groupId}`
    case 'SYSTEM':
      return `S:${owner}`
  }
}

/** The target column of a reference: the peer, the group, or the owner for system notices. */
export function targetOf(owner: string, ref: ConversationRef): string {
  return ref.kind === 'C2C' ? ref.peer : ref.kind === 'GROUP' ? ref.groupId : owner
}
