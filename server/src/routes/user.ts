import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { findUser } from '../db/users.js'
import { unauthorized } from '../http/errors.js'
import { ok } from '../http/reply.js'
import { presentPictures } from '../files/pictureBatch.js'
import { ownProfileRecord } from '../users/ownProfile.js'

/** The signed-in member's own profile. */
export function userRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/user/detail', async (request) => {
    const user = await findUser(ctx.q, request.userId)
    // A session can outlive its member only if the row was removed by hand; treat it as signed out.
    if (!user) throw unauthorized()
    return ok(ownProfileRecord(user, await presentPictures(ctx, request, [user.avatar])))
  })
}
