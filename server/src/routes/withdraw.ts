/*
 * Serves the points wallet: what a member's points are worth, the account payouts go to, the
 * offers points can be exchanged for, and the records of past exchanges. The handlers check input
 * and shape answers, while balances, offers and payouts are read and changed by the billing and
 * ledger modules. An exchange needs a bound account first. The configured points-per-yuan rate is
 * passed to the worth, the offer prices and the exchange itself, so all three agree.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { balanceOf } from '../db/access/ledger.js'
import { Type } from 'typebox'
import { badRequest, notFound } from '../http/errors.js'
import { ExchangeOffer, ExchangeRecord } from '../../../shared/records/wallet.js'
import { ok, okSchema, page, pageSchema } from '../http/reply.js'
import { typed } from '../http/schema.js'
import { PageNumber, PositiveInt, Text } from '../http/fields.js'
import { presentPictures } from '../files/pictureBatch.js'
import {
  ALIPAY_ACCOUNT_MAX,
  isAlipayAccount,
  normalizeAlipayAccount,
} from '../../../shared/alipayAccount.js'
import { activeExchangeOffers, exchangeOfferView, yuanFor } from '../billing/exchangeOffers.js'
import { bindAccount, boundAccount } from '../billing/withdrawMethods.js'
import {
  payoutsOf,
  requestPayout,
  type PayoutRefusal,
  type PayoutRow,
  type PayoutStatus,
} from '../billing/payouts.js'
import { recordTime } from '../billing/recordTime.js'

/**
 * Used both to fetch the rows and to describe the paging; the two must agree or the page count
 * would be wrong.
 */
export const PAYOUTS_PER_PAGE = 15

/**
 * Keyed by the refusal type, so a newly added refusal fails to compile until it has an answer
 * here. The entries are functions so that each error is created when it is thrown.
 */
const REFUSALS: Record<PayoutRefusal, () => Error> = {
  no_account: () => badRequest('请先绑定支付宝账号'),
  no_offer: () => notFound('该兑换项目不存在或已下架'),
  short: () => badRequest('积分不足，无法兑换!'),
}

const STATUS_TEXT: Record<PayoutStatus, string> = {
  requested: '处理中',
  paid: '已到账',
  failed: '失败，积分已退回',
}

/** An exchange as the exchange records read it; `money` is the points it took. */
function exchangeRecord(row: PayoutRow) {
  // Amounts are stored in fen and shown in yuan: 1000 fen reads as 兑换10元. The points are stored as
  // a positive number and negated here, so 100 becomes -100.
  return {
    id: row.payout_id,
    mark: `兑换${row.amount_fen / 100}元（${STATUS_TEXT[row.status]}）`,
    created_at: recordTime(row.created_at),
    money: -row.integral,
    status: row.status,
  }
}

/**
 * The account is optional and its limit is wider than a valid account needs, so that missing or
 * padded input reaches the handler and gets its own messages.
 */
const BindBody = Type.Object({ account: Type.Optional(Text(ALIPAY_ACCOUNT_MAX * 4)) })
const OffersQuery = Type.Object({
  asset_type: Type.Optional(Type.Literal('integral', { errorMessage: '不支持的资产类型' })),
})
const OffersAnswer = okSchema(
  Type.Object({ exchange: Type.Array(ExchangeOffer), balance: Type.Integer() }),
)
const PayoutBody = Type.Object({ config_id: PositiveInt('兑换项目') })
const PayoutsQuery = Type.Object({ page: PageNumber() })
const PayoutsAnswer = pageSchema(ExchangeRecord)

/** Earnings, the payout account, the exchange offers, exchanges and their records. */
export function withdrawRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { q, settings } = ctx
  const api = typed(app)

  api.get('/api/user/user_profit', async (request) => {
    const balance = await balanceOf(q, request.userId, 'integral')
    return ok({
      balance,
      exchange: yuanFor(balance, settings.pointsPerYuan),
      withdraw_method: { account: (await boundAccount(q, request.userId)) ?? '' },
    })
  })

  const bind = { schema: { body: BindBody } }
  api.post('/api/withdraw/bind_withdraw_method', bind, async (request, reply) => {
    // Normalizing comes first, so an account of spaces only is treated as empty, and the
    // normalized form is what gets stored.
    const account = normalizeAlipayAccount(request.body.account ?? '')
    if (account === '') throw badRequest('请输入绑定账号!')
    if (!isAlipayAccount(account)) throw badRequest('请输入正确的支付宝账号（手机号或邮箱）')
    await bindAccount(q, request.userId, account)
    return reply.code(204).send()
  })

  const offers = { schema: { querystring: OffersQuery, response: { 200: OffersAnswer } } }
  api.get('/api/withdraw/show', offers, async (request) => {
    const offered = await activeExchangeOffers(q)
    // The logos of all offers are resolved in one call, and the result is then used for each offer
    // below.
    const picture = await presentPictures(
      ctx,
      request,
      offered.map((row) => row.logo),
    )
    return ok({
      exchange: offered.map((row) => exchangeOfferView(row, settings.pointsPerYuan, picture)),
      balance: await balanceOf(q, request.userId, 'integral'),
    })
  })

  // The balance is judged here, in the same transaction that takes the points.
  api.post('/api/withdraw/store', { schema: { body: PayoutBody } }, async (request, reply) => {
    const configId = request.body.config_id
    const payout = await requestPayout(q, request.userId, configId, settings.pointsPerYuan)
    // A refusal comes back as a string and anything else means the payout was recorded.
    if (typeof payout === 'string') throw REFUSALS[payout]()
    return reply.code(204).send()
  })

  const payouts = { schema: { querystring: PayoutsQuery, response: { 200: PayoutsAnswer } } }
  api.get('/api/withdraw/lst', payouts, async (request) => {
    const pageNumber = request.query.page
    // The rows are chosen by the session's member, not by a request parameter, so nobody can page
    // through another member's records.
    const { rows, total } = await payoutsOf(q, request.userId, pageNumber, PAYOUTS_PER_PAGE)
    return page(rows.map(exchangeRecord), { page: pageNumber, perPage: PAYOUTS_PER_PAGE, total })
  })
}
