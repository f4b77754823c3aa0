import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import type { Asset } from '../db/ledger.js'
import { badRequest } from '../http/errors.js'
import { asFields, positiveInt } from '../http/input.js'
import { page } from '../http/reply.js'
import { assetRecordsOf } from '../billing/assetRecords.js'

export const RECORDS_PER_PAGE = 15

function assetFrom(value: unknown): Asset {
  if (value === 'gold' || value === 'integral') return value
  throw badRequest('不支持的资产类型')
}

/** Every change of the member's diamonds or points, newest first, from the ledger. */
export function assetRecordRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/asset/records', async (request) => {
    const query = asFields(request.query)
    const asset = assetFrom(query.asset_type)
    const pageNumber = positiveInt(query.page, '页码', 1)
    const { records, total } = assetRecordsOf(
      ctx.db,
      request.userId,
      asset,
      pageNumber,
      RECORDS_PER_PAGE,
    )
    return page(records, { page: pageNumber, perPage: RECORDS_PER_PAGE, total })
  })
}
