import type { FastifyInstance, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import type { ServerContext } from '../context.js'
import { sessionOfToken } from '../auth/sessions.js'
import { ApiError, badRequest, unauthorized } from '../http/errors.js'
import { ok } from '../http/reply.js'
import { fileUrl, type StoredFile } from '../files/storage.js'
import { storeUpload } from '../files/storedFiles.js'
import { startUpload } from '../files/uploadSlots.js'
import { requestOrigin } from '../files/publicUrl.js'

/** What one upload request carried: its member and the picture's bytes. */
interface UploadForm {
  userId: number | undefined
  file: Buffer | undefined
  /** Frees the member's upload slot; set once the token was taken. */
  done: (() => void) | undefined
}

function tooLarge(limitBytes: number): ApiError {
  const mb = limitBytes / (1024 * 1024)
  const size =
    mb >= 1 ? `${Number.isInteger(mb) ? mb : mb.toFixed(1)}MB` : `${Math.ceil(limitBytes / 1024)}KB`
  return new ApiError(413, `图片不能超过${size}`)
}

/** Turns the multipart parser's failures into clear 4xx answers; none of them is a server fault. */
function uploadError(err: unknown, limitBytes: number): ApiError {
  if (err instanceof ApiError) return err
  const code = (err as { code?: unknown }).code
  switch (code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return tooLarge(limitBytes)
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return badRequest('一次只能上传一张图片')
    case 'FST_MP_PREMATURE_CLOSE':
      return badRequest('上传未完成，请重试')
    default:
      return badRequest('上传内容格式不正确')
  }
}

/**
 * Reads the form: the token field first (as the client sends it), then the part named "file".
 * The file is read only after a valid token, within the member's upload rate and with a free
 * upload slot; otherwise the request ends before any of the file is buffered.
 */
async function readUploadForm(
  request: FastifyRequest,
  ctx: ServerContext,
  limitBytes: number,
): Promise<UploadForm> {
  const form: UploadForm = { userId: undefined, file: undefined, done: undefined }
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        if (part.fieldname !== 'token' || form.userId !== undefined) continue
        const token = typeof part.value === 'string' ? part.value.trim() : ''
        const userId = (await sessionOfToken(ctx.q, token))?.userId
        if (userId === undefined) throw unauthorized()
        form.done = startUpload(ctx, userId)
        form.userId = userId
      } else if (part.fieldname === 'file' && form.file === undefined) {
        if (form.userId === undefined) throw unauthorized()
        form.file = await part.toBuffer()
      } else {
        part.file.resume() // not ours: let it pass so the rest of the form can be read
      }
    }
  } catch (err) {
    form.done?.()
    throw uploadError(err, limitBytes)
  }
  return form
}

/** The picture upload: multipart, authenticated by the form's `token` field instead of a header. */
export async function uploadRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const limitBytes = ctx.settings.uploadLimitBytes
  await app.register(async (scope) => {
    // The multipart parser exists only in this scope: no other route takes form uploads.
    await scope.register(multipart, {
      limits: {
        fileSize: limitBytes,
        files: 1,
        fields: 8,
        fieldSize: 4096,
        parts: 10,
        headerPairs: 50,
      },
    })
    scope.post('/api/upload_image', { config: { public: true } }, async (request) => {
      if (!request.isMultipart()) throw badRequest('请以表单方式上传图片')
      const form = await readUploadForm(request, ctx, limitBytes)
      let stored: StoredFile
      try {
        if (form.userId === undefined) throw unauthorized()
        if (!form.file || form.file.length === 0) throw badRequest('请选择要上传的图片')
        stored = await storeUpload(ctx, form.file, form.userId)
      } finally {
        form.done?.()
      }
      const origin = requestOrigin(request, ctx.settings.publicOrigin)
      return ok({
        absolute_path: fileUrl(origin, stored.name),
        path: `/files/${stored.name}`,
        width: stored.width,
        height: stored.height,
      })
    })
  })
}
