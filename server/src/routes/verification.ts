import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { storedFileAt } from '../files/storedFiles.js'
import { Type } from 'typebox'
import { badRequest } from '../http/errors.js'
import { typed } from '../http/schema.js'
import { submitVerificationPhoto } from '../verification/verificationStore.js'

const INVALID_PHOTO = '认证照片无效，请重新上传'
const PhotoBody = Type.Object({
  auth_pic1: Type.String({
    maxLength: 2048,
    errorMessage: { required: '请拍照上传认证照片', default: INVALID_PHOTO },
  }),
})

/**
 * Sending the verification photo for review. The answer is an empty 204: the photo goes to the
 * operators only and no member-facing answer ever carries it.
 */
export function verificationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  typed(app).post(
    '/api/user/post_auth',
    { schema: { body: PhotoBody } },
    async (request, reply) => {
      const file = await storedFileAt(ctx.q, request.body.auth_pic1)
      // Only a picture the member uploaded: never another member's picture or one from elsewhere.
      if (!file || file.owner_id !== request.userId || !file.mime.startsWith('image/')) {
        throw badRequest(INVALID_PHOTO)
      }
      await submitVerificationPhoto(ctx.q, request.userId, file.name)
      return reply.status(204).send()
    },
  )
}
