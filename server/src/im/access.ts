import type { Queries } from '../db/access/queries.js'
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
export async function ownConversation(
  q: Queries,
  owner: string,
  conversationId: unknown,
): Promise<OwnConversation> {
  const ref = parseConversationId(conversationId)
  if (!ref) throw refuse.noConversation()
  const place = placeOf(owner, ref)
  const row = await conversationRow(q, owner, place.conversationId)
  let after = row?.cleared_until ?? 0
  if (ref.kind === 'C2C') {
    if (ref.peer === owner) throw refuse.noConversation()
    if (!row && !(await accountExists(q, ref.peer))) throw refuse.noConversation()
  } else if (ref.kind === 'GROUP') {
    if (!(await groupById(q, ref.groupId))) throw refuse.noConversation()
    const since = await membershipSince(q, ref.groupId, owner)
    if (since === undefined) throw refuse.notYours()
    after = Math.max(after, since)
  }
  return { ref, place, row, after }
}
