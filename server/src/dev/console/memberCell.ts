import type { Queries } from '../../db/access/queries.js'
import { fileNameInUrl, isStoredFileName } from '../../files/storage.js'
import { escapeHtml } from '../html.js'

/** What the console shows of a member. */
export interface ConsoleMember {
  user_id: number
  nickname: string
  phone: string | null
  avatar: string
}

const blank = (userId: number): ConsoleMember => ({
  user_id: userId,
  nickname: '',
  phone: null,
  avatar: '',
})

/**
 * The rows of every member a console table names, in one query: a function from a member's id
 * to what the console shows of them (a removed member reads as blank).
 */
export async function consoleMembers(
  q: Queries,
  userIds: readonly number[],
): Promise<(userId: number) => ConsoleMember> {
  const ids = [...new Set(userIds)]
  const rows =
    ids.length === 0
      ? []
      : await q
          .selectFrom('users')
          .select(['user_id', 'nickname', 'phone', 'avatar'])
          .where('user_id', 'in', ids)
          .execute()
  const byId = new Map(rows.map((row) => [row.user_id, row]))
  return (userId) => byId.get(userId) ?? blank(userId)
}

/** Nickname, id and phone number, escaped. */
export function memberCellHtml(m: ConsoleMember): string {
  return `${escapeHtml(m.nickname || '（无昵称）')}<br>ID ${m.user_id}${m.phone ? ` · ${escapeHtml(m.phone)}` : ''}`
}

/**
 * A stored picture as a scaled copy from this server; '' for anything that is not a stored
 * name, so no outside address ever reaches the page.
 */
export function storedPictureHtml(nameOrUrl: string, alt: string): string {
  const name = isStoredFileName(nameOrUrl) ? nameOrUrl : fileNameInUrl(nameOrUrl)
  if (name === undefined || !isStoredFileName(name)) return '<span class="empty">（无）</span>'
  const src = `/files/${escapeHtml(name)}`
  return `<a href="${src}"><img src="${src}?w=240" alt="${escapeHtml(alt)}" width="120" height="120"></a>`
}
