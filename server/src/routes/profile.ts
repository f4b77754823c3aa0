import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { fileUrl } from '../files/storage.js'
import { requestOrigin } from '../files/publicUrl.js'
import { getUser, isProfileComplete, type UserRow } from '../db/users.js'
import { avatarNameFor } from '../users/avatarChoice.js'
import { inviteCodeOfSync, inviterForCodeSync, isAmongInviteesSync } from '../db/inviteCodes.js'
import { Type } from 'typebox'
import { badRequest, unauthorized } from '../http/errors.js'
import { ok } from '../http/reply.js'
import { typed } from '../http/schema.js'
import { Text } from '../http/fields.js'
import { birthdayFrom, nicknameFrom } from '../users/profileInput.js'
import { rewardInvitationSync } from '../invitations/rewards.js'
import { avatarSaved } from '../verification/avatarChange.js'

/**
 * The inviter a typed code names, refused when unknown or when it would make a loop. The inviter
 * is recorded only while the profile is being completed for the first time: a later code could
 * farm invitation rewards.
 */
function inviterFrom(
  ctx: ServerContext,
  code: string | undefined,
  user: UserRow,
  currentInviter: number | null,
): number | null {
  const typedCode = (code ?? '').trim()
  if (typedCode === '') return currentInviter
  const inviterId = inviterForCodeSync(ctx.db, typedCode)
  if (inviterId === undefined) throw badRequest('邀请码不存在')
  if (inviterId === user.user_id) throw badRequest('不能填写自己的邀请码')
  if (currentInviter !== null && currentInviter !== inviterId) {
    throw badRequest('你已经填写过邀请码，请清空邀请码后再提交')
  }
  if (currentInviter === null && isProfileComplete(user)) {
    throw badRequest('资料已完善，不能再填写邀请码')
  }
  if (isAmongInviteesSync(ctx.db, user.user_id, inviterId)) {
    throw badRequest('不能填写你邀请的好友的邀请码')
  }
  return inviterId
}

/**
 * Writes the completed profile; the first completion with an inviter also credits the inviter's
 * reward. Completeness is read again inside the write so that of two completions racing, only the
 * one that found the profile incomplete can reward (the reward row itself is once per invitee).
 */
function completeProfile(
  ctx: ServerContext,
  userId: number,
  profile: { avatar: string; nickname: string; birthday: string; inviterId: number | null },
): void {
  ctx.db
    .transaction(() => {
      const before = getUser(ctx.db, userId)
      const first = before !== undefined && !isProfileComplete(before)
      ctx.db
        .prepare(
          'UPDATE users SET avatar = ?, nickname = ?, birthday = ?, inviter_id = ? WHERE user_id = ?',
        )
        .run(profile.avatar, profile.nickname, profile.birthday, profile.inviterId, userId)
      if (first && profile.inviterId !== null) {
        rewardInvitationSync(ctx.db, {
          inviteeId: userId,
          inviterId: profile.inviterId,
          points: ctx.settings.invitationRewardPoints,
        })
      }
    })
    .immediate()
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
    const user = getUser(ctx.db, request.userId)
    if (!user) throw unauthorized()
    const fields = request.body
    const avatarName = avatarNameFor(ctx, user, fields.avatar)
    const nickname = nicknameFrom(fields.nickname)
    const birthday = birthdayFrom(fields.birthday, Date.now())
    const current = ctx.db
      .prepare('SELECT inviter_id FROM users WHERE user_id = ?')
      .get(user.user_id) as {
      inviter_id: number | null
    }
    const inviterId = inviterFrom(ctx, fields.invitation_code, user, current.inviter_id)

    // Kept at the public origin like every stored picture; answers re-root it per request.
    const avatar = fileUrl(ctx.settings.publicOrigin, avatarName)
    completeProfile(ctx, user.user_id, { avatar, nickname, birthday, inviterId })
    avatarSaved(ctx.db, user, avatar)
    inviteCodeOfSync(ctx.db, user.user_id)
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
