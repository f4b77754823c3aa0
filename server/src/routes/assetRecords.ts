/*
 * Serves the signed-in member's ledger records for one asset, a page at a time. The query schema
 * settles the asset and the page before the handler runs, `assetRecordsOf` fetches the rows
 * together with their total, and `page` wraps both in the reply that the response schema
 * describes.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import type { Asset } from '../db/access/ledger.js'
import { Type } from 'typebox'
import { MoneyRecord } from '../../../shared/records/wallet.js'
import { page, pageSchema } from '../http/reply.js'
import { typed } from '../http/schema.js'
import { PageNumber } from '../http/fields.js'
import { assetRecordsOf } from '../billing/assetRecords.js'

/**
 * Goes to both the fetch and the reply's pagination, so the two cannot disagree: 31 records make
 * pages of 15, 15 and 1.
 */
export const RECORDS_PER_PAGE = 15

const RecordsQuery = Type.Object({
  asset_type: Type.Union([Type.Literal('gold'), Type.Literal('integral')], {
    errorMessage: '不支持的资产类型',
  }),
  page: PageNumber(),
})

/** Every change of the member's diamonds or points, newest first, from the ledger. */
export function assetRecordRoutes(app: FastifyInstance, ctx: ServerContext): void {
  typed(app).get(
    '/api/asset/records',
    { schema: { querystring: RecordsQuery, response: { 200: pageSchema(MoneyRecord) } } },
    async (request) => {
      const asset: Asset = request.query.asset_type
      const pageNumber = request.query.page
      const { records, total } = await assetRecordsOf(
        ctx.q,
        request.userId,
        asset,
        pageNumber,
        RECORDS_PER_PAGE,
      )
      return page(records, { page: pageNumber, perPage: RECORDS_PER_PAGE, total })
    },
  )
}
