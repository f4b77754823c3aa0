import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { fileUrl } from '../files/storage.js'
import { requestOrigin } from '../files/publicUrl.js'
import { findUser, isProfileComplete, type UserRow } from '../db/users.js'
import { avatarNameFor } from '../users/avatarChoice.js'
import { inviteCodeOf, inviterForCode, isAmongInvitees } from '../db/inviteCodes.js'
import { Type } from 'typebox'
import { badRequest, unauthorized } from '../http/errors.js'
import { ok } from '../http/reply.js'
import { typed } from '../http/schema.js'
import { Text } from '../http/fields.js'
import { birthdayFrom, nicknameFrom } from '../users/profileInput.js'
import { rewardInvitation } from '../invitations/rewards.js'
import { inTransaction } from '../db/access/queries.js'
import { lockMemberRow } from '../members/memberLock.js'
import { avatarSaved } from '../verification/avatarChange.js'

/**
 * The inviter a typed code names, refused when unknown or when it would make a loop. The inviter
 * is recorded only while the profile is being completed for the first time: a later code could
 * farm invitation rewards.
 */
async function inviterFrom(
  ctx: ServerContext,
  code: string | undefined,
  user: UserRow,
  currentInviter: number | null,
): Promise<number | null> {
  const typedCode = (code ?? '').trim()
  if (typedCode === '') return currentInviter
  const inviterId = await inviterForCode(ctx.q, typedCode)
  if (inviterId === undefined) throw badRequest('邀请码不存在')
  if (inviterId === user.user_id) throw badRequest('不能填写自己的邀请码')
  if (currentInviter !== null && currentInviter !== inviterId) {
    throw badRequest('你已经填写过邀请码，请清空邀请码后再提交')
  }
  if (currentInviter === null && isProfileComplete(user)) {
    throw badRequest('资料已完善，不能再填写邀请码')
  }
  if (await isAmongInvitees(ctx.q, user.user_id, inviterId)) {
    throw badRequest('不能填写你邀请的好友的邀请码')
  }
  return inviterId
}

/**
 * Writes the completed profile; the first completion with an inviter also credits the inviter's
 * reward. Completeness is read again inside the write so that of two completions racing, only the
 * one that found the profile incomplete can reward (the reward row itself is once per invitee).
 */
async function completeProfile(
  ctx: ServerContext,
  userId: number,
  profile: { avatar: string; nickname: string; birthday: string; inviterId: number | null },
): Promise<void> {
  await inTransaction(ctx.q, async (trx) => {
    // Two completions at once run one after the other: the second finds the profile complete.
    await lockMemberRow(trx, userId)
    const before = await findUser(trx, userId)
    const first = before !== undefined && !isProfileComplete(before)
    const { avatar, nickname, birthday, inviterId } = profile
    await trx
      .updateTable('users')
      .set({ avatar, nickname, birthday, inviter_id: inviterId })
      .where('user_id', '=', userId)
      .execute()
    if (first && inviterId !== null) {
      await rewardInvitation(trx, {
        inviteeId: userId,
        inviterId,
        points: ctx.settings.invitationRewardPoints,
      })
    }
  })
}

const FullInfoBody = Type.Object({
  avatar: Type.Optional(Text(2048)),
  nickname: Type.Optional(Text(200)),
  birthday: Type.Optional(Text(32)),
  invitation_code: Type.Optional(Text(64)),
})

/** Profile completion: avatar, nickname, birthday and an optional invitation code, in one request. */
export function profileRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const schema = { body: FullInfoBody }
  typed(app).post('/api/user/set_full_info', { schema }, async (request, reply) => {
    const user = await findUser(ctx.q, request.userId)
    if (!user) throw unauthorized()
    const fields = request.body
    const avatarName = await avatarNameFor(ctx.q, user, fields.avatar)
    const nickname = nicknameFrom(fields.nickname)
    const birthday = birthdayFrom(fields.birthday, Date.now())
    const current = await ctx.q
      .selectFrom('users')
      .select('inviter_id')
      .where('user_id', '=', user.user_id)
      .executeTakeFirstOrThrow()
    const inviterId = await inviterFrom(ctx, fields.invitation_code, user, current.inviter_id)

    // Kept at the public origin like every stored picture; answers re-root it per request.
    const avatar = fileUrl(ctx.settings.publicOrigin, avatarName)
    await completeProfile(ctx, user.user_id, { avatar, nickname, birthday, inviterId })
    await avatarSaved(ctx.q, user, avatar)
    await inviteCodeOf(ctx.q, user.user_id)
    return reply.status(201).send(
      ok({
        user_id: user.user_id,
        avatar: fileUrl(requestOrigin(request, ctx.settings.publicOrigin), avatarName),
        nickname,
        birthday,
        info_perfect: isProfileComplete({ avatar, nickname, birthday }),
      }),
    )
  })
}
