import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import type { ServerContext } from '../context.js'
import { CheckInCalendar } from '../../../shared/records/checkIn.js'
import { ok, okSchema } from '../http/reply.js'
import { typed } from '../http/schema.js'
import { checkIn, checkInCalendar } from '../checkin/dailyCheckIn.js'

const CheckedIn = Type.Object({
  sign_success_message: Type.String(),
  reward: Type.Integer(),
  balance: Type.Integer(),
})
const stored = {
  schema: {
    response: {
      200: Type.Object({ data: CheckedIn, sign_success_message: Type.String() }),
    },
  },
}

/** The daily check-in of my page: its seven-day calendar and today's check-in. */
export function checkInRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const calendar = { schema: { response: { 200: okSchema(CheckInCalendar) } } }
  typed(app).get('/api/sign/rewards', calendar, async (request) =>
    ok(await checkInCalendar(ctx.q, request.userId, ctx.settings.checkInRewards)),
  )

  typed(app).post('/api/sign/store', stored, async (request) => {
    const result = await checkIn(ctx.q, request.userId, ctx.settings.checkInRewards)
    const message = `签到成功，获得${result.reward}钻石`
    // The success text also stands beside the envelope: my page reads it from the body itself.
    return {
      ...ok({ sign_success_message: message, reward: result.reward, balance: result.balance }),
      sign_success_message: message,
    }
  })
}
