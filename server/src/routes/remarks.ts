import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { findUser } from '../db/users.js'
import { Type } from 'typebox'
import { badRequest, notFound } from '../http/errors.js'
import { NO_SUCH_MEMBER } from '../members/memberRef.js'
import { ok } from '../http/reply.js'
import { typed } from '../http/schema.js'
import { PositiveInt, Text } from '../http/fields.js'
import { REMARK_MAX_LENGTH, setRemark } from '../social/remarks.js'

// Line breaks and other control characters would break the one-line name wherever it is shown.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/

const EditRemarksBody = Type.Object({
  friend_id: PositiveInt('用户ID'),
  // An empty remark (or null) clears it; only a missing field is refused.
  remarks: Type.Union([Text(200, { keepEmpty: true }), Type.Null()], {
    errorMessage: { required: '请填写备注' },
  }),
})

/** Remark names a member gives other members, private to the writer. */
export function remarkRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const schema = { body: EditRemarksBody }
  typed(app).post('/api/user/edit_remarks', { schema }, async (request) => {
    const { friend_id: memberId } = request.body
    // Counted in UTF-16 code units, as the editor's input counts them (an emoji counts 2).
    const remarks = (request.body.remarks ?? '').trim()
    if (remarks.length > REMARK_MAX_LENGTH) throw badRequest(`备注最多${REMARK_MAX_LENGTH}个字`)
    if (CONTROL_CHARACTERS.test(remarks)) throw badRequest('备注不能包含换行等特殊字符')
    if (memberId === request.userId) throw badRequest('不能给自己设置备注')
    if (!(await findUser(ctx.q, memberId))) throw notFound(NO_SUCH_MEMBER)
    await setRemark(ctx.q, request.userId, memberId, remarks)
    return ok({ friend_id: memberId, remarks })
  })
}
