import type { ServerContext } from '../context.js'
import { conversationRow, type ConversationPlace, type ConversationRow } from './conversations.js'
import {
  conversationIdOf,
  parseConversationId,
  targetOf,
  threadOf,
  type ConversationRef,
} from './conversationIds.js'
import { groupById, membershipSince } from './groups.js'
import { accountExists } from './profiles.js'
import { refuse } from './protocol.js'

/** A conversation of the asking member: where it lives, their row, and where their history starts. */
export interface OwnConversation {
  ref: ConversationRef
  place: ConversationPlace
  row: ConversationRow | undefined
  /** The member sees the thread's messages after this id (deleted history, joined later). */
  after: number
}

/** Where a member's conversation lives. */
export function placeOf(owner: string, ref: ConversationRef): ConversationPlace {
  return {
    conversationId: conversationIdOf(ref),
    kind: ref.kind,
    target: targetOf(owner, ref),
    thread: threadOf(owner, ref),
  }
}

/**
 * Resolves a conversation id for `owner`, who may only name their own conversations: a peer
 * (which makes the pair theirs), a group they belong to, or their system conversation.
 */
export function ownConversation(
  ctx: ServerContext,
  owner: string,
  conversationId: unknown,
): OwnConversation {
  const ref = parseConversationId(conversationId)
  if (!ref) throw refuse.noConversation()
  const place = placeOf(owner, ref)
  const row = conversationRow(ctx.db, owner, place.conversationId)
  let after = row?.cleared_until ?? 0
  if (ref.kind === 'C2C') {
    if (ref.peer === owner) throw refuse.noConversation()
    if (!row && !accountExists(ctx, ref.peer)) throw refuse.noConversation()
  } else if (ref.kind === 'GROUP') {
    if (!groupById(ctx.db, ref.groupId)) throw refuse.noConversation()
    const since = membershipSince(ctx.db, ref.groupId, owner)
    if (since === undefined) throw refuse.notYours()
    after = Math.max(after, since)
  }
  return { ref, place, row, after }
}
