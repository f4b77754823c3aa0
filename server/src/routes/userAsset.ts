import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { balanceOf } from '../db/access/ledger.js'
import { ok } from '../http/reply.js'

/** The two balances my page shows: diamonds (`asset1`) and points (`asset2`). */
export function userAssetRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/user/asset', async (request) =>
    ok({
      asset1: await balanceOf(ctx.q, request.userId, 'gold'),
      asset2: await balanceOf(ctx.q, request.userId, 'integral'),
    }),
  )
}
