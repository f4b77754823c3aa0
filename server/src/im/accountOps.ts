import { verifyUserSig } from '../auth/sessionSigs.js'
import { IM_SERVICE_ACCOUNT } from '../../../shared/im/constants.js'
import type { ImProfile } from '../../../shared/im/types.js'
import type { WireMemberEvent, WireOps } from '../../../shared/im/wire.js'
import { isIdText } from './conversationIds.js'
import { eventsAfter, lastSeqOf, pruneEvents } from './events.js'
import { lookUpProfiles, profileOrBlank, serviceProfile } from './profiles.js'
import { refuse } from './protocol.js'
import type { ImService, Member } from './service.js'
import type { ImConnection } from './sessions.js'
import { UPLOAD_PATH } from './upload.js'

type Params = Record<string, unknown>
type Result<K extends keyof WireOps> = WireOps[K]['result']

/**
 * Signs a connection in with a signature this server issued for the IM service and this account
 * (a call-room signature is refused) while the session that issued it lives and still holds the
 * IM service. Another connection of the account is signed out. With
 * `lastSeq` (a reconnect) the answer carries every event after it.
 */
export async function login(
  service: ImService,
  connection: ImConnection,
  params: Params,
): Promise<Result<'login'>> {
  const { ctx } = service
  const { userID, userSig, appId, lastSeq } = params
  if (!isIdText(userID) || typeof userSig !== 'string' || userSig.length > 4096) {
    throw refuse.signature()
  }
  if (appId !== ctx.settings.client.imAppId) throw refuse.appId()
  if (
    lastSeq !== undefined &&
    lastSeq !== null &&
    !(Number.isSafeInteger(lastSeq) && (lastSeq as number) >= 0)
  ) {
    throw refuse.badParams()
  }
  const now = service.now()
  const access = await verifyUserSig(ctx, userSig, userID, 'im', now)
  if (!access) throw refuse.signature()
  // Events written from here on reach the connection after the answer, not before it.
  connection.afterAnswer = connection.holdDeliveries()
  service.sessions.bind(connection, userID, access.userId, access.sid)
  connection.untrack = ctx.sessionSockets.track(
    access.sid,
    (reason) =>
      reason === 'kicked' ? service.sessions.kick(connection) : service.endSession(connection),
    { userId: access.userId, im: true },
  )
  const { q } = ctx
  await pruneEvents(q, userID, now)
  const seq = await lastSeqOf(q, userID)
  // The answer covers the events up to `seq`: the live ones after it follow in order.
  connection.delivered = seq
  const viewer = { account: userID, origin: connection.origin }
  const events: WireMemberEvent[] = []
  let resync = false
  if (typeof lastSeq === 'number') {
    const missed = await eventsAfter(q, userID, lastSeq, seq)
    if (missed === 'resync') resync = true
    else {
      for (const e of missed) {
        const frame = await service.render(q, e, viewer)
        if (frame) events.push(frame)
      }
    }
  }
  return { seq, events, resync, profile: await profileOrBlank(ctx, userID, connection.origin) }
}

/** Signs the connection out; the socket stays open. */
export function logout(service: ImService, connection: ImConnection): Result<'logout'> {
  service.sessions.unbind(connection)
  return {}
}

export function myProfile(service: ImService, me: Member): Promise<ImProfile> {
  return profileOrBlank(service.ctx, me.account, me.viewer.origin)
}

/** The profiles of the listed accounts that exist (members and the notice account). */
export async function userProfiles(
  service: ImService,
  me: Member,
  params: Params,
): Promise<ImProfile[]> {
  const list = params.userIDList
  if (!Array.isArray(list) || list.length > 100) throw refuse.badParams()
  const ids = [...new Set(list)].filter(
    (id): id is string => isIdText(id) && id !== IM_SERVICE_ACCOUNT,
  )
  const profiles = await lookUpProfiles(service.ctx, ids)
  return ids
    .filter((id) => profiles.has(id) || serviceProfile(id))
    .map((id) => profiles.present(id, me.viewer.origin))
}

/** A one-time ticket for uploading one picture. */
export async function uploadTicket(
  service: ImService,
  me: Member,
): Promise<Result<'uploadTicket'>> {
  const holder = { account: me.account, userId: me.userId }
  const ticket = await service.tickets.issue(service.ctx.q, holder, service.now())
  return { ticket, path: UPLOAD_PATH }
}
