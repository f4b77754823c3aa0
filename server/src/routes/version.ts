import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { badRequest } from '../http/errors.js'
import { asFields, requiredText } from '../http/input.js'
import { ok } from '../http/reply.js'
import { parseVersion, updateFor } from '../social/appVersions.js'

/** The update check of the home feed and the account screen. */
export function versionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/system/check_version', async (request) => {
    const query = asFields(request.query)
    const clientType = requiredText(query, 'client_type', '系统类型', 32)
    const version = parseVersion(requiredText(query, 'client_version', '当前版本号', 32))
    if (!version) throw badRequest('版本号格式不正确')
    // A current client gets a notice with an empty address, which both callers read as "no update".
    return ok(updateFor(ctx.db, clientType, version))
  })
}
