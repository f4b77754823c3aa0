/*
 * Answers a page of gift notices built from the recorded gifts, newest first. The handler counts
 * the records and reads one page joined with the gift and both members, then passes giver and
 * receiver through `shownMembers`, and only after that prepares pictures and composes the text.
 * That order matters: everything after the masking step uses the shown names and photos, never the
 * raw ones from the row.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { Type } from 'typebox'
import { GiftTip } from '../../../shared/records/giftTip.js'
import { page, pageSchema } from '../http/reply.js'
import { typed } from '../http/schema.js'
import { PageNumber } from '../http/fields.js'
import { presentPictures } from '../files/pictureBatch.js'
import { shownMembers } from '../social/anonymity.js'

/** Gift notices on one page; the strip and its screen show the first. */
export const GIFT_TIPS_PAGE_SIZE = 20
/**
 * Bounds how far the database has to skip: page 1000 at 20 a page is an offset of 19,980 rows.
 */
const MAX_PAGE = 1000

const TipsQuery = Type.Object({ page: PageNumber(MAX_PAGE) })

/** Notices of the gifts given lately, newest first. */
export function giftTipsRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const schema = { querystring: TipsQuery, response: { 200: pageSchema(GiftTip) } }
  typed(app).get('/api/gift_tips', { schema }, async (request) => {
    const pageNumber = request.query.page
    // The count and the page do not need each other's result, so they run side by side. Records
    // with the same creation time are ordered by id, which keeps them from swapping places between
    // pages.
    const [counted, rows] = await Promise.all([
      ctx.q
        .selectFrom('gift_records')
        .select((eb) => eb.fn.countAll<number>().as('total'))
        .executeTakeFirstOrThrow(),
      ctx.q
        .selectFrom('gift_records as r')
        .innerJoin('gifts as g', 'g.gift_id', 'r.gift_id')
        .innerJoin('users as giver', 'giver.user_id', 'r.giver_id')
        .innerJoin('users as receiver', 'receiver.user_id', 'r.receiver_id')
        .select([
          'r.id',
          'r.quantity',
          'r.created_at',
          'g.name as gift_name',
          'g.logo as gift_logo',
          'giver.nickname as giver_nickname',
          'giver.avatar as giver_avatar',
          'giver.is_anonymous as giver_anonymous',
          'receiver.nickname as receiver_nickname',
          'receiver.avatar as receiver_avatar',
          'receiver.is_anonymous as receiver_anonymous',
        ])
        .orderBy('r.created_at', 'desc')
        .orderBy('r.id', 'desc')
        .limit(GIFT_TIPS_PAGE_SIZE)
        .offset((pageNumber - 1) * GIFT_TIPS_PAGE_SIZE)
        .execute(),
    ])
    // The type argument of `countAll` is only a compile-time claim, so the value is converted to a
    // real number here.
    const total = Number(counted.total)
    // Members who chose to be anonymous on the ranking are not named in public notices either.
    const people = rows.map((row) => ({
      row,
      giver: {
        nickname: row.giver_nickname,
        avatar: row.giver_avatar,
        is_anonymous: row.giver_anonymous,
      },
      receiver: {
        nickname: row.receiver_nickname,
        avatar: row.receiver_avatar,
        is_anonymous: row.receiver_anonymous,
      },
    }))
    // Both people of every notice go in together, so one awaited call covers the page and the
    // returned function can be used synchronously below.
    const shownMember = await shownMembers(
      ctx,
      people.flatMap((p) => [p.giver, p.receiver]),
    )
    // From here on the names and photos are the ones that may be shown. Reading
    // `row.giver_nickname` or `row.giver_avatar` after this point would reveal an anonymous
    // member.
    const shown = people.map(({ row, giver, receiver }) => ({
      row,
      giver: shownMember(giver),
      receiver: shownMember(receiver),
    }))
    // Takes the giver's masked photo and the gift's logo. The receiver's photo is not prepared
    // because a notice does not carry it.
    const picture = await presentPictures(
      ctx,
      request,
      shown.flatMap(({ row, giver }) => [giver.avatar, row.gift_logo]),
    )
    // Three roses from 阿泽 to 南栀 read "阿泽 送给 南栀 玫瑰花×3".
    const tips = shown.map(({ row, giver, receiver }): GiftTip => ({
      gift_record_id: row.id,
      avatar: picture(giver.avatar),
      mark: `${giver.nickname} 送给 ${receiver.nickname} ${row.gift_name}×${row.quantity}`,
      giver_nickname: giver.nickname,
      receiver_nickname: receiver.nickname,
      gift_name: row.gift_name,
      gift_logo: picture(row.gift_logo),
      quantity: row.quantity,
      created_at: row.created_at,
    }))
    return page(tips, { page: pageNumber, perPage: GIFT_TIPS_PAGE_SIZE, total })
  })
}
