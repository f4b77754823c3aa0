import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServerContext } from '../context.js'
import { storeUpload } from '../files/storedFiles.js'
import { startUpload } from '../files/uploadSlots.js'
import { unauthorized } from '../http/errors.js'
import { ok } from '../http/reply.js'
import type { ImService } from './service.js'
import type { TicketHolder } from './tickets.js'

/** Where the IM file-upload plugin sends pictures. */
export const UPLOAD_PATH = '/im/upload'
/** The header that carries the one-time upload ticket. */
export const TICKET_HEADER = 'x-im-ticket'

/**
 * The IM service's picture upload: the raw picture as the body, authenticated by a one-time
 * ticket issued over the signed-in IM connection (the IM layer holds no session token, so the
 * route is public to the session check and checks the ticket itself, before reading the body).
 */
export async function registerImUpload(
  app: FastifyInstance,
  ctx: ServerContext,
  service: ImService,
): Promise<void> {
  const holders = new WeakMap<FastifyRequest, TicketHolder>()
  const slots = new WeakMap<FastifyRequest, () => void>()
  await app.register(async (scope) => {
    scope.addContentTypeParser(
      /^(image\/|application\/octet-stream)/,
      { parseAs: 'buffer', bodyLimit: ctx.settings.uploadLimitBytes },
      (_request, body, done) => done(null, body),
    )
    scope.addHook('onRequest', async (request) => {
      const header = request.headers[TICKET_HEADER]
      const ticket = typeof header === 'string' ? header : ''
      const holder = await service.tickets.redeem(ctx.q, ticket, service.now())
      if (!holder) throw unauthorized('上传凭证无效，请重新发送')
      holders.set(request, holder)
      // Before the body is read: within the member's upload rate, with a free upload slot.
      slots.set(request, startUpload(ctx, holder.userId))
    })
    const free = async (request: FastifyRequest) => slots.get(request)?.()
    scope.addHook('onResponse', free)
    scope.addHook('onRequestAbort', free)
    scope.post(UPLOAD_PATH, { config: { public: true } }, async (request) => {
      const holder = holders.get(request) as TicketHolder
      const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0)
      const file = await storeUpload(ctx, body, holder.userId)
      return ok({ name: file.name, width: file.width, height: file.height, size: file.size })
    })
  })
}
