import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { badRequest } from '../http/errors.js'
import { Type } from 'typebox'
import { UpdateNotice } from '../../../shared/records/updateNotice.js'
import { ok, okSchema } from '../http/reply.js'
import { typed } from '../http/schema.js'
import { RequiredText } from '../http/fields.js'
import { parseVersion, updateFor } from '../social/appVersions.js'

const VersionQuery = Type.Object({
  client_type: RequiredText('系统类型', 32),
  client_version: RequiredText('当前版本号', 32),
})

/** The update check of the home feed and the account screen. */
export function versionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const schema = { querystring: VersionQuery, response: { 200: okSchema(UpdateNotice) } }
  typed(app).get('/api/system/check_version', { schema }, async (request) => {
    const clientType = request.query.client_type
    const version = parseVersion(request.query.client_version)
    if (!version) throw badRequest('版本号格式不正确')
    // A current client gets a notice with an empty address, which both callers read as "no update".
    return ok(await updateFor(ctx.q, clientType, version))
  })
}
