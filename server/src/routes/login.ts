import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { isAcceptedPhoneNumber } from '../../../shared/phoneNumber.js'
import { openSignInSession } from '../auth/sessions.js'
import { issueUserSig } from '../auth/userSig.js'
import { issueSmsCode, requireSmsCode, SMS_CODE_TTL_MS, withdrawSmsCode } from '../auth/smsCodes.js'
import { readPlatformProof, spendPlatformProof } from '../auth/platformProof.js'
import { addUser, findUserByPhone, isProfileComplete, type UserRow } from '../db/users.js'
import { inTransaction, type Queries } from '../db/access/queries.js'
import { inviteCodeOf, inviterForCode } from '../db/inviteCodes.js'
import { Type } from 'typebox'
import { ApiError, badRequest, tooMany } from '../http/errors.js'
import { ok } from '../http/reply.js'
import { typed } from '../http/schema.js'
import { Text } from '../http/fields.js'
import { chargeRate, enforceRate, enforceRateLeft } from '../http/rateLimits.js'
import { SmsInbox, smsInboxRoutes } from '../dev/smsInbox.js'
import { oauthSandboxRoutes } from '../dev/oauthSandbox.js'
import { welcomeNewMember } from '../dev/demoHelper.js'

/** Delivers a code to a phone; throws when it cannot. */
type SmsDelivery = (phone: string, code: string, sentAt: number, log: FastifyBaseLogger) => void

/** What every sign-in answers. */
interface SignInAnswer {
  account: string
  tx_user_sig: string
  access_token: string
  is_full_info: boolean
}

const PLATFORM_WEIXIN = 'weixin'

const WRONG_PHONE = '请输入正确的手机号'
const Phone = Type.String({ maxLength: 32, errorMessage: WRONG_PHONE })

const SendSmsBody = Type.Object({ phone: Phone })
const PhoneLoginBody = Type.Object({
  phone: Phone,
  v_code: Type.String({
    maxLength: 32,
    pattern: '\\S',
    errorMessage: { required: '请输入验证码', pattern: '请输入验证码' },
  }),
})
const PlatformLoginBody = Type.Object({
  openid: Type.String({
    maxLength: 128,
    pattern: '\\S',
    errorMessage: { required: '授权失败，请重新授权', pattern: '授权失败，请重新授权' },
  }),
  invitation_code: Type.Optional(Text(32)),
  // Checked by its signature; anything else is an expired authorisation, not a format error.
  proof: Type.Optional(Type.Unknown()),
})

function acceptedPhone(value: string): string {
  const phone = value.trim()
  if (!isAcceptedPhoneNumber(phone)) throw badRequest(WRONG_PHONE)
  return phone
}

/**
 * In dev mode the sandbox inbox stands in for the gateway and the code goes to the log; without
 * it no gateway is configured, so sending fails plainly instead of pretending to succeed.
 */
function smsDelivery(app: FastifyInstance, ctx: ServerContext): SmsDelivery {
  if (!ctx.settings.dev) {
    return () => {
      throw new ApiError(503, '短信服务暂不可用，请稍后再试')
    }
  }
  const inbox = new SmsInbox()
  smsInboxRoutes(app, inbox)
  return (phone, code, sentAt, log) => {
    inbox.deliver(phone, code, sentAt)
    log.info({ phone, code }, 'sandbox text-message code')
  }
}

/**
 * Registers a member who signed in for the first time, linked to the member who invited them,
 * in one transaction (the caller's, when `q` is one).
 */
async function registerMember(
  ctx: ServerContext,
  q: Queries,
  fields: { phone?: string },
  invitation?: string,
): Promise<UserRow> {
  return inTransaction(q, async (trx) => {
    const inviterId = invitation ? await inviterForCode(trx, invitation) : undefined
    const user = await addUser(trx, { ...fields })
    if (inviterId !== undefined) {
      await trx
        .updateTable('users')
        .set({ inviter_id: inviterId })
        .where('user_id', '=', user.user_id)
        .execute()
    }
    await inviteCodeOf(trx, user.user_id)
    await welcomeNewMember(ctx, trx, user.user_id)
    return user
  })
}

async function signInAnswer(ctx: ServerContext, user: UserRow): Promise<SignInAnswer> {
  const session = await openSignInSession(ctx.q, user.user_id, ctx.settings.sessionTtlSeconds)
  // The newest sign-in took the IM service from the member's older sessions (in the database):
  // their IM sockets, on whichever process, are pushed out.
  void ctx.sessionSockets.changed(user.user_id)
  return {
    account: user.account,
    tx_user_sig: issueUserSig(ctx.secrets.userSigKey, user.account, 'im', session.sid),
    access_token: session.token,
    is_full_info: isProfileComplete(user),
  }
}

async function linkedMember(q: Queries, openid: string): Promise<UserRow | undefined> {
  return q
    .selectFrom('platform_accounts')
    .innerJoin('users', 'users.user_id', 'platform_accounts.user_id')
    .selectAll('users')
    .where('platform_accounts.provider', '=', PLATFORM_WEIXIN)
    .where('platform_accounts.openid', '=', openid)
    .executeTakeFirst()
}

/** Thrown to undo a registration whose open id another sign-in linked first. */
class LinkedMeanwhile extends Error {}

/**
 * The member behind an outside account, registering one for an open id seen for the first time.
 * Two first sign-ins of one open id at once make one member: the second's link finds the first's
 * and its registration is rolled back.
 */
async function memberForOpenId(
  ctx: ServerContext,
  openid: string,
  invitation?: string,
): Promise<UserRow> {
  const existing = await linkedMember(ctx.q, openid)
  if (existing) return existing
  try {
    return await inTransaction(ctx.q, async (trx) => {
      const user = await registerMember(ctx, trx, {}, invitation)
      const linked = await trx
        .insertInto('platform_accounts')
        .values({
          provider: PLATFORM_WEIXIN,
          openid,
          user_id: user.user_id,
          created_at: Date.now(),
        })
        .onConflict((oc) => oc.columns(['provider', 'openid']).doNothing())
        .returning('user_id')
        .executeTakeFirst()
      if (!linked) throw new LinkedMeanwhile()
      return user
    })
  } catch (err) {
    const first = err instanceof LinkedMeanwhile ? await linkedMember(ctx.q, openid) : undefined
    if (first) return first
    throw err
  }
}

/** Sign-in by text-message code or by an outside (WeChat) authorisation; both register newcomers. */
export function loginRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const deliver = smsDelivery(app, ctx)
  if (ctx.settings.dev) oauthSandboxRoutes(app, ctx)

  const api = typed(app)
  const open = { public: true }
  api.post('/api/send_sms', { config: open, schema: { body: SendSmsBody } }, async (request) => {
    const phone = acceptedPhone(request.body.phone)
    // Per address as well as per number: one address must not send codes to many numbers.
    enforceRate(ctx, 'sms', request.ip)
    const issued = await issueSmsCode(ctx.q, phone)
    if (!issued.ok) {
      throw tooMany(`验证码发送太频繁，请${issued.retryAfterSeconds}秒后再试`)
    }
    try {
      deliver(phone, issued.code, issued.sentAt, request.log)
    } catch (err) {
      // An undelivered code must not hold the number's resend lock.
      await withdrawSmsCode(ctx.q, phone)
      throw err
    }
    return ok({ expires_in: SMS_CODE_TTL_MS / 1000 })
  })

  const phoneLogin = { config: open, schema: { body: PhoneLoginBody } }
  api.post('/api/login_of_phone', phoneLogin, async (request) => {
    const phone = acceptedPhone(request.body.phone)
    const code = request.body.v_code
    // Wrong codes count per address across numbers, on top of each code's own few tries.
    enforceRateLeft(ctx, 'wrongCodes', request.ip)
    try {
      await requireSmsCode(ctx.q, phone, code)
    } catch (err) {
      chargeRate(ctx, 'wrongCodes', request.ip)
      throw err
    }
    const user =
      (await findUserByPhone(ctx.q, phone)) ?? (await registerMember(ctx, ctx.q, { phone }))
    return ok(await signInAnswer(ctx, user))
  })

  // The client posts whatever token it holds; sign-in ignores it and trusts only the proof.
  const platformLogin = { config: open, schema: { body: PlatformLoginBody } }
  api.post('/api/login_of_platform', platformLogin, async (request) => {
    const openid = request.body.openid.trim()
    const invitation = request.body.invitation_code
    const proof = readPlatformProof(ctx.secrets.oauthKey, request.body.proof, openid)
    if (!proof || !(await spendPlatformProof(ctx.q, proof))) {
      throw badRequest('授权已失效，请重新授权')
    }
    return ok(await signInAnswer(ctx, await memberForOpenId(ctx, openid, invitation)))
  })
}
