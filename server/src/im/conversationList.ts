import { sql } from 'kysely'
import type { ServerContext } from '../context.js'
import type { Queries } from '../db/access/queries.js'
import { storedPictures, type StoredPictures } from '../files/pictureBatch.js'
import { IM_TYPES } from '../../../shared/im/constants.js'
import type { ImConversation, ImProfile } from '../../../shared/im/types.js'
import { groupViewOf, type GroupRow } from './groups.js'
import type { MessageRow } from './messages.js'
import { serviceProfile } from './profiles.js'
import { lastMessageView, type Viewer } from './views.js'

interface ListRow {
  conversation_id: string
  unread_count: number
  read_until: number
  peer_read: number | null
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

/**
 * The member's visible conversations, newest first, with everything their views need, read in
 * one statement (rather than a handful of lookups per conversation). Conversations without a
 * message yet (a group just joined) come last on both engines.
 */
function listQuery(q: Queries, owner: string) {
  const isC2c = sql`substr(c.conversation_id, 1, ${C2C.length}) = ${C2C}`
  const isGroup = sql`substr(c.conversation_id, 1, ${GROUP.length}) = ${GROUP}`
  return sql<ListRow>`
    SELECT c.conversation_id, c.unread_count, c.read_until, p.read_until AS peer_read,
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
    WHERE c.owner = ${owner} AND c.hidden = 0
    ORDER BY c.last_message_id DESC NULLS LAST, c.updated_ms DESC, c.conversation_id`.execute(q)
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

/** The member's conversations as their list draws them, newest first. */
export async function conversationList(
  ctx: ServerContext,
  viewer: Viewer,
): Promise<ImConversation[]> {
  const { rows } = await listQuery(ctx.q, viewer.account)
  const pictures = await storedPictures(
    ctx,
    rows.map((row) => row.u_avatar ?? ''),
  )
  return rows.map((row) => view(pictures, viewer, row))
}
