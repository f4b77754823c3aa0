import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { storedFileAt } from '../files/storage.js'
import { badRequest } from '../http/errors.js'
import { asFields } from '../http/input.js'
import { submitVerificationPhoto } from '../verification/verificationStore.js'

/**
 * Sending the verification photo for review. The answer is an empty 204: the photo goes to the
 * operators only and no member-facing answer ever carries it.
 */
export function verificationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/api/user/post_auth', async (request, reply) => {
    const fields = asFields(request.body)
    if (fields.auth_pic1 === undefined || fields.auth_pic1 === '') {
      throw badRequest('请拍照上传认证照片')
    }
    const file = storedFileAt(ctx, fields.auth_pic1)
    // Only a picture the member uploaded: never another member's picture or one from elsewhere.
    if (!file || file.owner_id !== request.userId || !file.mime.startsWith('image/')) {
      throw badRequest('认证照片无效，请重新上传')
    }
    submitVerificationPhoto(ctx.db, request.userId, file.name)
    return reply.status(204).send()
  })
}
