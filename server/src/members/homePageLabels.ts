import type { ServerContext } from '../context.js'
import type { UserRow } from '../db/users.js'
import { storeServerImage } from '../files/storage.js'
import { generateLabelIconPng, type LabelShape } from './labelIcons.js'
import { likesReceived } from '../moments/momentStore.js'
import type { HomePageLabel } from '../../../shared/records/homePage.js'

export type { HomePageLabel }

/** Members who joined within this many days wear the newcomer badge. */
export const NEWCOMER_DAYS = 7
/** Likes received on their moments that earn a member the popular badge. */
export const POPULAR_LIKES = 10

interface LabelKind {
  type: HomePageLabel['type']
  purpose: string
  name: string
  shape: LabelShape
  hue: number
}

const NEWCOMER: LabelKind = {
  type: 'newcomer',
  purpose: 'label:newcomer',
  name: '新人',
  shape: 'sparkle',
  hue: 150,
}
const POPULAR: LabelKind = {
  type: 'popular',
  purpose: 'label:popular',
  name: '人气',
  shape: 'heart',
  hue: 330,
}

/** The badge's picture URL, drawn and stored the first time any page needs it. */
function iconUrl(ctx: ServerContext, kind: LabelKind): string {
  const row = ctx.db
    .prepare('SELECT url FROM server_pictures WHERE purpose = ?')
    .get(kind.purpose) as { url: string } | undefined
  if (row) return row.url
  const url = storeServerImage(ctx, generateLabelIconPng(kind.shape, kind.hue), null)
  ctx.db.prepare('INSERT INTO server_pictures (purpose, url) VALUES (?, ?)').run(kind.purpose, url)
  return url
}

/**
 * The badges a member has earned at `now`: "新人" in their first week, "人气" once their moments
 * have drawn enough likes. Icon URLs are as stored; answers re-root them per request.
 */
export function homePageLabels(
  ctx: ServerContext,
  member: UserRow,
  now = Date.now(),
): HomePageLabel[] {
  const kinds: LabelKind[] = []
  if (now - member.created_at < NEWCOMER_DAYS * 24 * 3600_000) kinds.push(NEWCOMER)
  if (likesReceived(ctx.db, member.user_id) >= POPULAR_LIKES) kinds.push(POPULAR)
  return kinds.map((kind) => ({ type: kind.type, name: kind.name, icon: iconUrl(ctx, kind) }))
}
