import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import type { Db } from '../db/connection.js'
import { Type } from 'typebox'
import { RankingEntry } from '../../../shared/records/ranking.js'
import { ok, okSchema } from '../http/reply.js'
import { typed } from '../http/schema.js'
import { presentPictureUrl, requestOrigin } from '../files/publicUrl.js'
import { GENDER } from '../users/profileFields.js'
import { topCouplesOfWeek } from '../social/intimacy.js'
import { shownMembers } from '../social/anonymity.js'
import { RANKING_GUIDE } from '../social/rankingGuide.js'

/** Couples on the weekly ranking. */
export const RANKING_SIZE = 20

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

function membersById(db: Db, ids: number[]): Map<number, RankedMember> {
  if (ids.length === 0) return new Map()
  const rows = db
    .prepare(
      `SELECT user_id, nickname, avatar, gender, is_anonymous FROM users
       WHERE user_id IN (${ids.map(() => '?').join(', ')})`,
    )
    .all(...ids) as RankedMember[]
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
    const members = membersById(ctx.db, [...new Set(couples.flatMap((c) => [c.user_a, c.user_b]))])
    const shownMember = await shownMembers(ctx, [...members.values()])
    const origin = requestOrigin(request, ctx.settings.publicOrigin)
    const entries: RankingEntry[] = []
    for (const c of couples) {
      const a = members.get(c.user_a)
      const b = members.get(c.user_b)
      if (!a || !b) continue
      // The woman goes on the woman's side; a couple without one keeps its stored order.
      const [man, woman] = a.gender === GENDER.woman && b.gender !== GENDER.woman ? [b, a] : [a, b]
      const shownMan = shownMember(man)
      const shownWoman = shownMember(woman)
      entries.push({
        rank: entries.length + 1,
        man_nickname: shownMan.nickname,
        man_avatar: presentPictureUrl(ctx, origin, shownMan.avatar),
        woman_nickname: shownWoman.nickname,
        woman_avatar: presentPictureUrl(ctx, origin, shownWoman.avatar),
        intimacy: c.amount,
      })
    }
    return ok(entries)
  })

  app.get('/api/ranking/guid', async () => ok(RANKING_GUIDE))
}
