import type { ServerContext } from '../context.js'
import type { Queries } from '../db/access/queries.js'
import type { ImProfile } from '../../../shared/im/types.js'
import { conversationRow, type ConversationRow } from './conversations.js'
import { messageById, type MessageRow } from './messages.js'
import { profileOrBlank } from './profiles.js'

/**
 * The rows read while stored events are drawn for one member in one pass, each read once: a
 * message's event and its conversation's event read the same message, rows and profile. Every
 * event of the pass was committed before it began, so rows read during it show each of them.
 */
export type ReadOnce = Map<string, Promise<unknown>>

function once<T>(memo: ReadOnce | undefined, key: string, read: () => Promise<T>): Promise<T> {
  if (!memo) return read()
  let got = memo.get(key) as Promise<T> | undefined
  if (!got) {
    got = read()
    memo.set(key, got)
  }
  return got
}

export function messageOnce(
  q: Queries,
  memo: ReadOnce | undefined,
  id: number,
): Promise<MessageRow | undefined> {
  return once(memo, `message ${id}`, () => messageById(q, id))
}

export function rowOnce(
  q: Queries,
  memo: ReadOnce | undefined,
  owner: string,
  conversationId: string,
): Promise<ConversationRow | undefined> {
  return once(memo, `row ${owner} ${conversationId}`, () =>
    conversationRow(q, owner, conversationId),
  )
}

export function profileOnce(
  ctx: ServerContext,
  q: Queries,
  memo: ReadOnce | undefined,
  account: string,
  origin: string,
): Promise<ImProfile> {
  return once(memo, `profile ${origin} ${account}`, () => profileOrBlank(ctx, account, origin, q))
}
