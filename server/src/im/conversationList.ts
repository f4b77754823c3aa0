import { sql } from 'kysely'
import type { ServerContext } from '../context.js'
import type { Queries } from '../db/access/queries.js'
import { storedPictures, type StoredPictures } from '../files/pictureBatch.js'
import { IM_TYPES } from '../../../shared/im/constants.js'
import type { ImConversation, ImProfile } from '../../../shared/im/types.js'
import type { ConversationPage } from '../../../shared/im/wire.js'
import { groupViewOf, type GroupRow } from './groups.js'
import type { MessageRow } from './messages.js'
import { serviceProfile } from './profiles.js'
import { lastMessageView, type Viewer } from './views.js'

interface ListRow {
  conversation_id: string
  unread_count: number
  read_until: number
  peer_read: number | null
  // Where the row stands in the list's order.
  last_message_id: number | null
  updated_ms: number
  // The member's newest event number and total unread, read in the same statement.
  snap_seq: number | string | null
  snap_unread: number | string | null
  // The newest message, when there is one.
  m_id: number | null
  m_sender: string
  m_kind: MessageRow['kind']
  m_type: MessageRow['type']
  m_payload: string
  m_created_ms: number
  m_is_revoked: number
  // The peer of a one-to-one conversation, when still a member.
  u_account: string | null
  u_nickname: string
  u_avatar: string
  // The group of a group conversation, when it still exists.
  g_id: string | null
  g_name: string
  g_type: GroupRow['type']
  g_avatar: string
  g_introduction: string
  g_join_option: GroupRow['join_option']
  // A count, which PostgreSQL answers as a text.
  g_members: number | string
}

const C2C = IM_TYPES.CONV_C2C
const GROUP = IM_TYPES.CONV_GROUP

/** Where a page starts: after this conversation, in the list's order. */
export interface ListCursor {
  /** Null in the tail of conversations that hold no message yet. */
  lastMessageId: number | null
  updatedMs: number
  conversationId: string
}

/**
 * The list's two stretches, each read in the order of its index: conversations with a message,
 * newest message first, then those without one (a group just joined), newest first. Splitting
 * them keeps every cursor a plain row comparison, which both engines seek to in the index.
 * The whole list (no cursor, no limit) is the two in one statement.
 */
type Stretch = 'messages' | 'empty' | 'whole'

/** The member's newest event number and total unread, as one statement sees them. */
function snapshotColumns(owner: string) {
  return sql`
    (SELECT s.last_seq FROM im_members s WHERE s.account = ${owner}) AS snap_seq,
    (SELECT coalesce(SUM(t.unread_count), 0) FROM im_conversations t
      WHERE t.owner = ${owner} AND t.hidden = 0) AS snap_unread`
}

/**
 * One stretch of the member's visible conversations after the cursor, with everything their
 * views need, read in one statement (rather than a handful of lookups per conversation).
 */
function listQuery(
  q: Queries,
  owner: string,
  stretch: Stretch,
  after: ListCursor | undefined,
  limit: number | undefined,
) {
  const isC2c = sql`substr(c.conversation_id, 1, ${C2C.length}) = ${C2C}`
  const isGroup = sql`substr(c.conversation_id, 1, ${GROUP.length}) = ${GROUP}`
  const place =
    stretch === 'whole'
      ? sql`TRUE`
      : stretch === 'messages'
        ? sql`c.last_message_id IS NOT NULL${
            after
              ? sql` AND (c.last_message_id, c.updated_ms, c.conversation_id) < (${after.lastMessageId}, ${after.updatedMs}, ${after.conversationId})`
              : sql``
          }`
        : sql`c.last_message_id IS NULL${
            after
              ? sql` AND (c.updated_ms, c.conversation_id) < (${after.updatedMs}, ${after.conversationId})`
              : sql``
          }`
  const order =
    stretch === 'whole'
      ? sql`c.last_message_id DESC NULLS LAST, c.updated_ms DESC, c.conversation_id DESC`
      : stretch === 'messages'
        ? sql`c.last_message_id DESC, c.updated_ms DESC, c.conversation_id DESC`
        : sql`c.updated_ms DESC, c.conversation_id DESC`
  return sql<ListRow>`
    SELECT c.conversation_id, c.unread_count, c.read_until, p.read_until AS peer_read,
           c.last_message_id, c.updated_ms, ${snapshotColumns(owner)},
           m.id AS m_id, m.sender AS m_sender, m.kind AS m_kind, m.type AS m_type,
           m.payload AS m_payload, m.created_ms AS m_created_ms, m.is_revoked AS m_is_revoked,
           u.account AS u_account, u.nickname AS u_nickname, u.avatar AS u_avatar,
           g.group_id AS g_id, g.name AS g_name, g.type AS g_type, g.avatar AS g_avatar,
           g.introduction AS g_introduction, g.join_option AS g_join_option,
           (SELECT COUNT(*) FROM im_group_members gm WHERE gm.group_id = g.group_id) AS g_members
    FROM im_conversations c
    LEFT JOIN im_messages m ON m.id = c.last_message_id
    LEFT JOIN im_conversations p
      ON ${isC2c}
     AND p.owner = substr(c.conversation_id, ${C2C.length + 1})
     AND p.conversation_id = CAST(${C2C} AS TEXT) || c.owner
    LEFT JOIN users u
      ON ${isC2c}
     AND u.account = substr(c.conversation_id, ${C2C.length + 1})
    LEFT JOIN im_groups g
      ON ${isGroup}
     AND g.group_id = substr(c.conversation_id, ${GROUP.length + 1})
    WHERE c.owner = ${owner} AND c.hidden = 0 AND ${place}
    ORDER BY ${order}${limit === undefined ? sql`` : sql` LIMIT ${limit}`}`.execute(q)
}

/** The snapshot alone, for a page that holds no row to carry it. */
async function snapshotOnly(q: Queries, owner: string) {
  const { rows } = await sql<Pick<ListRow, 'snap_seq' | 'snap_unread'>>`
    SELECT ${snapshotColumns(owner)}`.execute(q)
  return rows[0]
}

/** The member's total unread with the event number it is as of, read in one statement. */
export async function unreadSnapshot(
  q: Queries,
  owner: string,
): Promise<{ totalUnread: number; seq: number }> {
  const row = await snapshotOnly(q, owner)
  return { totalUnread: Number(row?.snap_unread ?? 0), seq: Number(row?.snap_seq ?? 0) }
}

function peerProfile(
  pictures: StoredPictures,
  viewer: Viewer,
  peer: string,
  row: ListRow,
): ImProfile {
  const own = serviceProfile(peer)
  if (own) return own
  if (row.u_account === null) return { userID: peer, nick: '', avatar: '' }
  return {
    userID: row.u_account,
    nick: row.u_nickname,
    avatar: row.u_avatar ? pictures.at(viewer.origin, row.u_avatar) : '',
  }
}

function view(pictures: StoredPictures, viewer: Viewer, row: ListRow): ImConversation {
  const last: MessageRow | undefined =
    row.m_id === null
      ? undefined
      : {
          id: row.m_id,
          msg_key: '',
          client_msg_id: '',
          sender: row.m_sender,
          kind: row.m_kind,
          target: '',
          thread: '',
          type: row.m_type,
          payload: row.m_payload,
          created_ms: row.m_created_ms,
          is_revoked: row.m_is_revoked,
        }
  const id = row.conversation_id
  const base = {
    conversationID: id,
    unreadCount: row.unread_count,
    lastMessage: lastMessageView(last, { own: row.read_until, peer: row.peer_read ?? 0 }),
  }
  if (id.startsWith(C2C)) {
    const peer = id.slice(C2C.length)
    return { ...base, type: C2C, userProfile: peerProfile(pictures, viewer, peer, row) }
  }
  if (id.startsWith(GROUP)) {
    const group =
      row.g_id === null
        ? undefined
        : groupViewOf(
            {
              group_id: row.g_id,
              name: row.g_name,
              type: row.g_type,
              avatar: row.g_avatar,
              introduction: row.g_introduction,
              join_option: row.g_join_option,
              created_ms: 0,
            },
            Number(row.g_members),
          )
    return { ...base, type: GROUP, ...(group ? { groupProfile: group } : {}) }
  }
  return { ...base, type: IM_TYPES.CONV_SYSTEM }
}

/** A cursor as the wire carries it: the row's place in the list's order. */
export function encodeCursor(cursor: ListCursor): string {
  return `${cursor.lastMessageId ?? 'n'}:${cursor.updatedMs}:${cursor.conversationId}`
}

const CURSOR = /^(n|\d{1,15}):(\d{1,15}):(.{1,80})$/s

/** A cursor from the wire, or undefined when it is not one this server gave out. */
export function decodeCursor(text: string): ListCursor | undefined {
  const parts = CURSOR.exec(text)
  if (!parts) return undefined
  const [, last, updated, conversationId] = parts as unknown as [string, string, string, string]
  return {
    lastMessageId: last === 'n' ? null : Number(last),
    updatedMs: Number(updated),
    conversationId,
  }
}

const cursorOf = (row: ListRow): ListCursor => ({
  lastMessageId: row.last_message_id === null ? null : Number(row.last_message_id),
  updatedMs: Number(row.updated_ms),
  conversationId: row.conversation_id,
})

/**
 * A page of the member's conversations as their list draws them, newest first: `count` of them
 * after the cursor (all of them without a count). A conversation that gets a message while the
 * member pages moves ahead of the cursor, so no later page repeats it; the member's live event
 * brings it. The total unread and event number come from the page's first statement, so they
 * agree with its rows.
 */
export async function conversationPage(
  ctx: ServerContext,
  viewer: Viewer,
  options: { count?: number; after?: ListCursor },
): Promise<ConversationPage> {
  const { count, after } = options
  const owner = viewer.account
  const limit = count === undefined ? undefined : count + 1
  const rows: ListRow[] = []
  if (!after && limit === undefined) {
    rows.push(...(await listQuery(ctx.q, owner, 'whole', undefined, undefined)).rows)
  } else {
    if (!after || after.lastMessageId !== null) {
      rows.push(...(await listQuery(ctx.q, owner, 'messages', after, limit)).rows)
    }
    if (limit === undefined || rows.length < limit) {
      const tailAfter = after?.lastMessageId === null ? after : undefined
      const left = limit === undefined ? undefined : limit - rows.length
      rows.push(...(await listQuery(ctx.q, owner, 'empty', tailAfter, left)).rows)
    }
  }
  const snapshot = rows[0] ?? (await snapshotOnly(ctx.q, owner))
  const more = count !== undefined && rows.length > count
  const page = more ? rows.slice(0, count) : rows
  const last = page[page.length - 1]
  // The page's avatars are looked up in one query.
  const pictures = await storedPictures(
    ctx,
    page.map((row) => row.u_avatar ?? ''),
  )
  return {
    conversationList: page.map((row) => view(pictures, viewer, row)),
    nextCursor: more && last ? encodeCursor(cursorOf(last)) : '',
    isCompleted: !more,
    totalUnread: Number(snapshot?.snap_unread ?? 0),
    seq: Number(snapshot?.snap_seq ?? 0),
  }
}

/** The member's whole list of conversations as their list draws them, newest first. */
export async function conversationList(
  ctx: ServerContext,
  viewer: Viewer,
): Promise<ImConversation[]> {
  return (await conversationPage(ctx, viewer, {})).conversationList
}
