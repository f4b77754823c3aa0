/*
 * Serves the editor's option lists and saves a member's partial edits. A save loads the member,
 * turns the request into a set of changes, writes them and then reports a new avatar.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { findUser } from '../db/users.js'
import { unauthorized } from '../http/errors.js'
import { ok } from '../http/reply.js'
import { typed } from '../http/schema.js'
import { profileOptions } from '../users/profileOptions.js'
import { ProfileEditBody, applyProfileChanges, profileChanges } from '../users/profileEdit.js'
import { avatarSaved } from '../verification/avatarChange.js'

/** The profile editor: the choices of its ten questions, and saving what the member changed. */
export function profileEditorRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const api = typed(app)
  api.get('/api/user/info_config', async () => ok(profileOptions))

  api.post('/api/user/edit', { schema: { body: ProfileEditBody } }, async (request, reply) => {
    const user = await findUser(ctx.q, request.userId)
    if (!user) throw unauthorized()
    // The whole request is checked before anything is written, so one refused field leaves the row
    // as it was.
    const changes = await profileChanges(ctx, user, request.body, Date.now())
    await applyProfileChanges(ctx.q, user.user_id, changes)
    // Runs after the write, and user still holds the row as it was before the edit.
    if (changes.avatar !== undefined) await avatarSaved(ctx.q, user, changes.avatar)
    return reply.status(204).send()
  })
}
