import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { isAcceptedPhoneNumber } from '../../../shared/phoneNumber.js'
import { openSession, revokeOlderImAccess } from '../auth/sessions.js'
import { issueUserSig } from '../auth/userSig.js'
import { issueSmsCode, requireSmsCode, SMS_CODE_TTL_MS, withdrawSmsCode } from '../auth/smsCodes.js'
import { readPlatformProof, spendPlatformProof } from '../auth/platformProof.js'
import {
  createUser,
  getUser,
  getUserByPhone,
  isProfileComplete,
  type UserRow,
} from '../db/users.js'
import { inviteCodeOfSync, inviterForCodeSync } from '../db/inviteCodes.js'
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

/** Registers a member who signed in for the first time, linked to the member who invited them. */
function registerMember(
  ctx: ServerContext,
  fields: { phone?: string },
  invitation?: string,
): UserRow {
  const inviterId = invitation ? inviterForCodeSync(ctx.db, invitation) : undefined
  const user = createUser(ctx.db, { ...fields })
  if (inviterId !== undefined) {
    ctx.db.prepare('UPDATE users SET inviter_id = ? WHERE user_id = ?').run(inviterId, user.user_id)
  }
  inviteCodeOfSync(ctx.db, user.user_id)
  welcomeNewMember(ctx, user.user_id)
  return user
}

function signInAnswer(ctx: ServerContext, user: UserRow): SignInAnswer {
  ctx.db.prepare('UPDATE users SET active_at = ? WHERE user_id = ?').run(Date.now(), user.user_id)
  const session = openSession(ctx.db, user.user_id, ctx.settings.sessionTtlSeconds)
  // The newest sign-in holds the IM service; older phones keep their token but not the chat.
  revokeOlderImAccess(ctx.db, user.user_id, session.sid)
  void ctx.sessionSockets.changed(user.user_id)
  return {
    account: user.account,
    tx_user_sig: issueUserSig(ctx.secrets.userSigKey, user.account, 'im', session.sid),
    access_token: session.token,
    is_full_info: isProfileComplete(user),
  }
}

/** The member behind an outside account, registering one for an open id seen for the first time. */
function memberForOpenId(ctx: ServerContext, openid: string, invitation?: string): UserRow {
  return ctx.db.transaction(() => {
    const linked = ctx.db
      .prepare('SELECT user_id FROM platform_accounts WHERE provider = ? AND openid = ?')
      .get(PLATFORM_WEIXIN, openid) as { user_id: number } | undefined
    const existing = linked && getUser(ctx.db, linked.user_id)
    if (existing) return existing
    const user = registerMember(ctx, {}, invitation)
    ctx.db
      .prepare(
        'INSERT INTO platform_accounts (provider, openid, user_id, created_at) VALUES (?, ?, ?, ?)',
      )
      .run(PLATFORM_WEIXIN, openid, user.user_id, Date.now())
    return user
  })()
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
    const issued = issueSmsCode(ctx.db, phone)
    if (!issued.ok) {
      throw tooMany(`验证码发送太频繁，请${issued.retryAfterSeconds}秒后再试`)
    }
    try {
      deliver(phone, issued.code, issued.sentAt, request.log)
    } catch (err) {
      // An undelivered code must not hold the number's resend lock.
      withdrawSmsCode(ctx.db, phone)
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
      requireSmsCode(ctx.db, phone, code)
    } catch (err) {
      chargeRate(ctx, 'wrongCodes', request.ip)
      throw err
    }
    const user = getUserByPhone(ctx.db, phone) ?? registerMember(ctx, { phone })
    return ok(signInAnswer(ctx, user))
  })

  // The client posts whatever token it holds; sign-in ignores it and trusts only the proof.
  const platformLogin = { config: open, schema: { body: PlatformLoginBody } }
  api.post('/api/login_of_platform', platformLogin, async (request) => {
    const openid = request.body.openid.trim()
    const invitation = request.body.invitation_code
    const proof = readPlatformProof(ctx.secrets.oauthKey, request.body.proof, openid)
    if (!proof || !spendPlatformProof(ctx.db, proof)) throw badRequest('授权已失效，请重新授权')
    return ok(signInAnswer(ctx, memberForOpenId(ctx, openid, invitation)))
  })
}
