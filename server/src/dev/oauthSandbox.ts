import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { issuePlatformProof } from '../auth/platformProof.js'
import { badRequest } from '../http/errors.js'
import { Type } from 'typebox'
import { ok } from '../http/reply.js'
import { typed } from '../http/schema.js'
import { Text } from '../http/fields.js'
import { authorisationSheet } from './oauthSheet.js'

const DEFAULT_NICKNAME = '微信用户'
const NICKNAME_MAX = 32

/**
 * The open id the sandbox provider gives a sandbox WeChat user. It is stable per nickname, so the
 * same sandbox user signs in to the same member every time, and unguessable without the key.
 */
export function sandboxOpenId(key: string, nickname: string): string {
  const digest = crypto.createHmac('sha256', key).update(`sandbox-openid.${nickname}`).digest()
  return `o${digest.toString('base64url').slice(0, 27)}`
}

const AuthorizeBody = Type.Object({ nickname: Type.Optional(Text(200)) })

function nicknameFrom(given: string | undefined): string {
  const typed = given?.trim() ?? ''
  if ([...typed].length > NICKNAME_MAX) throw badRequest(`微信昵称不能超过${NICKNAME_MAX}个字`)
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(typed)) throw badRequest('微信昵称包含不支持的字符')
  return typed === '' ? DEFAULT_NICKNAME : typed
}

/**
 * The development stand-in for WeChat's authorisation: a sheet the client opens in a popup or
 * an iframe, and the endpoint its consent button calls. Registered in dev mode only.
 */
export function oauthSandboxRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/dev/oauth/wechat', { config: { public: true } }, async (_request, reply) => {
    const nonce = crypto.randomBytes(16).toString('base64')
    return reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header(
        'content-security-policy',
        `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; ` +
          "connect-src 'self'; frame-ancestors 'self'; base-uri 'none'; form-action 'none'",
      )
      .header('referrer-policy', 'no-referrer')
      .send(authorisationSheet(nonce))
  })

  const authorize = { config: { public: true }, schema: { body: AuthorizeBody } }
  typed(app).post('/dev/oauth/wechat/authorize', authorize, async (request) => {
    const nickname = nicknameFrom(request.body.nickname)
    const openid = sandboxOpenId(ctx.secrets.oauthKey, nickname)
    return ok({ openid, proof: issuePlatformProof(ctx.secrets.oauthKey, openid), nickname })
  })
}
