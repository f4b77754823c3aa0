import type { ServerContext } from '../context.js'
import type { UserRow } from '../db/users.js'
import { serverPictureUrl } from './serverPicture.js'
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

/**
 * The badges a member has earned at `now`: "新人" in their first week, "人气" once their moments
 * have drawn enough likes. Icon URLs are as stored; answers re-root them per request.
 */
export async function homePageLabels(
  ctx: ServerContext,
  member: UserRow,
  now = Date.now(),
): Promise<HomePageLabel[]> {
  const kinds: LabelKind[] = []
  if (now - member.created_at < NEWCOMER_DAYS * 24 * 3600_000) kinds.push(NEWCOMER)
  if ((await likesReceived(ctx.q, member.user_id)) >= POPULAR_LIKES) kinds.push(POPULAR)
  const labels: HomePageLabel[] = []
  for (const kind of kinds) {
    const draw = () => generateLabelIconPng(kind.shape, kind.hue)
    labels.push({
      type: kind.type,
      name: kind.name,
      icon: await serverPictureUrl(ctx, kind.purpose, draw),
    })
  }
  return labels
}
