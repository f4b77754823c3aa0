import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { getUser } from '../db/users.js'
import { unauthorized } from '../http/errors.js'
import { asFields } from '../http/input.js'
import { ok } from '../http/reply.js'
import { profileOptions } from '../users/profileOptions.js'
import { applyProfileChanges, profileChanges } from '../users/profileEdit.js'
import { avatarSaved } from '../verification/avatarChange.js'

/** The profile editor: the choices of its ten questions, and saving what the member changed. */
export function profileEditorRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/user/info_config', async () => ok(profileOptions))

  app.post('/api/user/edit', async (request, reply) => {
    const user = getUser(ctx.db, request.userId)
    if (!user) throw unauthorized()
    const changes = profileChanges(ctx, user, asFields(request.body), Date.now())
    applyProfileChanges(ctx.db, user.user_id, changes)
    if (changes.avatar !== undefined) avatarSaved(ctx.db, user, changes.avatar)
    return reply.status(204).send()
  })
}
