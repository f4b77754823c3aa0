import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { Type } from 'typebox'
import { GiftTip } from '../../../shared/records/giftTip.js'
import { page, pageSchema } from '../http/reply.js'
import { typed } from '../http/schema.js'
import { PageNumber } from '../http/fields.js'
import { presentPictureUrl, requestOrigin } from '../files/publicUrl.js'
import { shownMembers, type ListedMember } from '../social/anonymity.js'

/** Gift notices on one page; the strip and its screen show the first. */
export const GIFT_TIPS_PAGE_SIZE = 20
const MAX_PAGE = 1000

const TipsQuery = Type.Object({ page: PageNumber(MAX_PAGE) })

interface GiftTipRow {
  id: number
  quantity: number
  created_at: number
  gift_name: string
  gift_logo: string
  giver_nickname: string
  giver_avatar: string
  giver_anonymous: number
  receiver_nickname: string
  receiver_avatar: string
  receiver_anonymous: number
}

const giverOf = (row: GiftTipRow): ListedMember => ({
  nickname: row.giver_nickname,
  avatar: row.giver_avatar,
  is_anonymous: row.giver_anonymous,
})
const receiverOf = (row: GiftTipRow): ListedMember => ({
  nickname: row.receiver_nickname,
  avatar: row.receiver_avatar,
  is_anonymous: row.receiver_anonymous,
})

/** Notices of the gifts given lately, newest first. */
export function giftTipsRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const schema = { querystring: TipsQuery, response: { 200: pageSchema(GiftTip) } }
  typed(app).get('/api/gift_tips', { schema }, async (request) => {
    const pageNumber = request.query.page
    const { total } = ctx.db.prepare('SELECT COUNT(*) AS total FROM gift_records').get() as {
      total: number
    }
    const rows = ctx.db
      .prepare(
        `SELECT r.id, r.quantity, r.created_at, g.name AS gift_name, g.logo AS gift_logo,
                giver.nickname AS giver_nickname, giver.avatar AS giver_avatar,
                giver.is_anonymous AS giver_anonymous,
                receiver.nickname AS receiver_nickname, receiver.avatar AS receiver_avatar,
                receiver.is_anonymous AS receiver_anonymous
         FROM gift_records r
         JOIN gifts g ON g.gift_id = r.gift_id
         JOIN users giver ON giver.user_id = r.giver_id
         JOIN users receiver ON receiver.user_id = r.receiver_id
         ORDER BY r.created_at DESC, r.id DESC
         LIMIT ? OFFSET ?`,
      )
      .all(GIFT_TIPS_PAGE_SIZE, (pageNumber - 1) * GIFT_TIPS_PAGE_SIZE) as GiftTipRow[]
    const origin = requestOrigin(request, ctx.settings.publicOrigin)
    // Members who chose to be anonymous on the ranking are not named in public notices either.
    const shownMember = await shownMembers(
      ctx,
      rows.flatMap((row) => [giverOf(row), receiverOf(row)]),
    )
    const tips = rows.map((row): GiftTip => {
      const giver = shownMember(giverOf(row))
      const receiver = shownMember(receiverOf(row))
      return {
        gift_record_id: row.id,
        avatar: presentPictureUrl(ctx, origin, giver.avatar),
        mark: `${giver.nickname} 送给 ${receiver.nickname} ${row.gift_name}×${row.quantity}`,
        giver_nickname: giver.nickname,
        receiver_nickname: receiver.nickname,
        gift_name: row.gift_name,
        gift_logo: presentPictureUrl(ctx, origin, row.gift_logo),
        quantity: row.quantity,
        created_at: row.created_at,
      }
    })
    return page(tips, { page: pageNumber, perPage: GIFT_TIPS_PAGE_SIZE, total })
  })
}
