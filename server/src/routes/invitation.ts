import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { presentPictureUrl, requestOrigin } from '../files/publicUrl.js'
import { yuanFor } from '../billing/exchangeOffers.js'
import { shownMembers } from '../social/anonymity.js'
import { invitationPoster } from '../invitations/poster.js'
import { inviteesOf, topInviters } from '../invitations/lists.js'
import { invitationPointsOf } from '../invitations/rewards.js'
import { ok } from '../http/reply.js'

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
    const origin = requestOrigin(request, ctx.settings.publicOrigin)
    const inviters = await topInviters(ctx.q)
    const shownMember = await shownMembers(ctx, inviters)
    return ok(
      inviters.map((row) => {
        const shown = shownMember(row)
        return {
          avatar: presentPictureUrl(ctx, origin, shown.avatar),
          nickname: shown.nickname,
          reward_profit: yuanFor(row.points, rate()),
        }
      }),
    )
  })

  // The whole list at once, with totals in place of paging: the screen requests no pages.
  app.get('/api/invitation/lst', async (request) => {
    const origin = requestOrigin(request, ctx.settings.publicOrigin)
    const invitees = await inviteesOf(ctx.q, request.userId)
    const shownMember = await shownMembers(ctx, invitees)
    return {
      data: invitees.map((row) => {
        const shown = shownMember(row)
        return {
          avatar: presentPictureUrl(ctx, origin, shown.avatar),
          nickname: shown.nickname,
          bonus: yuanFor(row.points, rate()),
        }
      }),
      meta: {
        total_people: invitees.length,
        // Earned is earned: a reward stays counted after its invitee's account is gone.
        total_reward: yuanFor(await invitationPointsOf(ctx.q, request.userId), rate()),
      },
    }
  })
}
