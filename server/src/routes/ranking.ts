/*
 * Answers the weekly ranking of couples by intimacy, along with a fixed guide text. The couples
 * arrive as pairs of ids with an amount; their members are loaded in one query, passed through the
 * anonymity rules, put on the man's or woman's side and given picture addresses that suit the
 * request. Ranks are assigned last, from the position in the finished list.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import type { Queries } from '../db/access/queries.js'
import { Type } from 'typebox'
import { RankingEntry } from '../../../shared/records/ranking.js'
import { ok, okSchema } from '../http/reply.js'
import { typed } from '../http/schema.js'
import { presentPictures } from '../files/pictureBatch.js'
import { GENDER } from '../users/profileFields.js'
import { topCouplesOfWeek } from '../social/intimacy.js'
import { shownMembers, type ShownMember } from '../social/anonymity.js'
import { RANKING_GUIDE } from '../social/rankingGuide.js'

/** Couples on the weekly ranking. */
export const RANKING_SIZE = 20

/**
 * Any other value, a missing one or a repeated parameter fails validation with this message.
 */
const RankingQuery = Type.Object({
  ranking_type: Type.Literal('this_week', { errorMessage: '不支持的排行榜类型' }),
})

interface RankedMember {
  user_id: number
  nickname: string
  avatar: string
  gender: number
  is_anonymous: number
}

/**
 * Ids without a row are simply absent from the map, so callers must handle a failed lookup. An
 * empty list returns early and spares the query.
 */
async function membersById(q: Queries, ids: number[]): Promise<Map<number, RankedMember>> {
  if (ids.length === 0) return new Map()
  const rows = await q
    .selectFrom('users')
    .select(['user_id', 'nickname', 'avatar', 'gender', 'is_anonymous'])
    .where('user_id', 'in', ids)
    .execute()
  return new Map(rows.map((row) => [row.user_id, row]))
}

/** The weekly intimacy ranking and its guide. */
export function rankingRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const schema = {
    querystring: RankingQuery,
    response: { 200: okSchema(Type.Array(RankingEntry)) },
  }
  typed(app).get('/api/ranking', { schema }, async (request) => {
    const couples = await topCouplesOfWeek(ctx.q, Date.now(), RANKING_SIZE)
    // Someone may belong to several ranked couples, so the set keeps each id from being asked for
    // twice.
    const members = await membersById(ctx.q, [
      ...new Set(couples.flatMap((c) => [c.user_a, c.user_b])),
    ])
    const shownMember = await shownMembers(ctx, [...members.values()])
    const shown: { man: ShownMember; woman: ShownMember; intimacy: number }[] = []
    for (const c of couples) {
      const a = members.get(c.user_a)
      const b = members.get(c.user_b)
      // A couple with a missing member is left out before ranks exist, so the numbering has no
      // gap, though the list may fall short of RANKING_SIZE.
      if (!a || !b) continue
      // The woman goes on the woman's side; a couple without one keeps its stored order.
      const [man, woman] = a.gender === GENDER.woman && b.gender !== GENDER.woman ? [b, a] : [a, b]
      shown.push({ man: shownMember(man), woman: shownMember(woman), intimacy: c.amount })
    }
    // Works on the avatars as shown, after anonymity has been applied, and handles them in one
    // batch.
    const picture = await presentPictures(
      ctx,
      request,
      shown.flatMap((s) => [s.man.avatar, s.woman.avatar]),
    )
    // Couples with equal intimacy still get different ranks, since the rank is just the position
    // plus one.
    const entries = shown.map((s, index): RankingEntry => ({
      rank: index + 1,
      man_nickname: s.man.nickname,
      man_avatar: picture(s.man.avatar),
      woman_nickname: s.woman.nickname,
      woman_avatar: picture(s.woman.avatar),
      intimacy: s.intimacy,
    }))
    return ok(entries)
  })

  app.get('/api/ranking/guid', async () => ok(RANKING_GUIDE))
}
