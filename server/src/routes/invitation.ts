import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServerContext } from '../context.js'
import { requestOrigin } from '../files/publicUrl.js'
import { presentPictures } from '../files/pictureBatch.js'
import { yuanFor } from '../billing/exchangeOffers.js'
import { shownMembers, type ListedMember } from '../social/anonymity.js'
import { invitationPoster } from '../invitations/poster.js'
import { inviteesOf, topInviters } from '../invitations/lists.js'
import { invitationPointsOf } from '../invitations/rewards.js'
import { ok } from '../http/reply.js'

/**
 * How each listed member appears to the asking client (anonymity applied, avatar at the
 * request's origin), by position in `members`; the avatars are looked up together.
 */
async function shownAt(
  ctx: ServerContext,
  request: FastifyRequest,
  members: readonly ListedMember[],
): Promise<(i: number) => { avatar: string; nickname: string }> {
  const shownMember = await shownMembers(ctx, members)
  const shown = members.map((member) => shownMember(member))
  const picture = await presentPictures(
    ctx,
    request,
    shown.map((member) => member.avatar),
  )
  return (i) => {
    const member = shown[i] ?? { avatar: '', nickname: '' }
    return { avatar: picture(member.avatar), nickname: member.nickname }
  }
}

/** The invitation screen: the member's poster, the reward ranking and the members they invited. */
export function invitationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const rate = () => ctx.settings.pointsPerYuan

  app.get('/api/invitation/poster', async (request) =>
    ok(
      await invitationPoster(
        ctx,
        request.userId,
        requestOrigin(request, ctx.settings.publicOrigin),
      ),
    ),
  )

  app.get('/api/invitation/reward_rank', async (request) => {
    const inviters = await topInviters(ctx.q)
    const shown = await shownAt(ctx, request, inviters)
    return ok(
      inviters.map((row, i) => ({ ...shown(i), reward_profit: yuanFor(row.points, rate()) })),
    )
  })

  // The whole list at once, with totals in place of paging: the screen requests no pages.
  app.get('/api/invitation/lst', async (request) => {
    const invitees = await inviteesOf(ctx.q, request.userId)
    const shown = await shownAt(ctx, request, invitees)
    return {
      data: invitees.map((row, i) => ({ ...shown(i), bonus: yuanFor(row.points, rate()) })),
      meta: {
        total_people: invitees.length,
        // Earned is earned: a reward stays counted after its invitee's account is gone.
        total_reward: yuanFor(await invitationPointsOf(ctx.q, request.userId), rate()),
      },
    }
  })
}
