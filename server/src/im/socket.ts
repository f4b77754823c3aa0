import type { IncomingMessage } from 'node:http'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { RawData } from 'ws'
import type { ServerContext } from '../context.js'
import { startHeartbeat } from '../http/heartbeat.js'
import type { WireAnswer, WireOpName, WireSessionEvent } from '../../../shared/im/wire.js'
import { login, logout, myProfile, uploadTicket, userProfiles } from './accountOps.js'
import {
  conversationProfile,
  deleteConversation,
  listConversations,
  markRead,
  messagePage,
  totalUnread,
} from './conversationOps.js'
import { joinGroup, listGroups, searchGroup } from './groupOps.js'
import { revokeMessage, sendMessage } from './messageOps.js'
import { ImFailure, parseRequest, refuse } from './protocol.js'
import type { ImService, Member } from './service.js'
import { ImConnection } from './sessions.js'

type Params = Record<string, unknown>
type MemberOp = (service: ImService, me: Member, params: Params) => unknown
type ConnectionOp = (service: ImService, connection: ImConnection, params: Params) => unknown

/** Operations open before sign-in. */
const CONNECTION_OPS: Partial<Record<WireOpName, ConnectionOp>> = {
  ping: () => ({}),
  login,
  logout: (service, connection) => logout(service, connection),
}

/** Operations of a signed-in member. */
const MEMBER_OPS: Partial<Record<WireOpName, MemberOp>> = {
  getMyProfile: (service, me) => myProfile(service, me),
  getUserProfile: userProfiles,
  getConversationList: listConversations,
  getTotalUnread: (service, me) => totalUnread(service, me),
  getConversationProfile: conversationProfile,
  getMessageList: messagePage,
  setMessageRead: markRead,
  sendMessage,
  revokeMessage,
  deleteConversation,
  getGroupList: (service, me) => listGroups(service, me),
  searchGroupByID: searchGroup,
  joinGroup,
  uploadTicket: (service, me) => uploadTicket(service, me),
}

/** Frames of the IM socket from this size on travel compressed when the client offers it. */
export const COMPRESS_FROM_BYTES = 8 * 1024

/** A Host header we are willing to write into picture URLs. */
const SAFE_HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/

/** The origin the client reached the socket at, or the configured public origin. */
function originOf(request: IncomingMessage, fallback: string): string {
  const host = request.headers.host
  if (!host || !SAFE_HOST.test(host)) return fallback
  const secure = 'encrypted' in request.socket && request.socket.encrypted === true
  return `${secure ? 'https' : 'http'}://${host}`
}

async function answer(
  service: ImService,
  log: FastifyBaseLogger,
  connection: ImConnection,
  id: number | string,
  op: string,
  params: Params,
): Promise<WireAnswer> {
  try {
    const own = Object.hasOwn(CONNECTION_OPS, op) ? CONNECTION_OPS[op as WireOpName] : undefined
    const member = Object.hasOwn(MEMBER_OPS, op) ? MEMBER_OPS[op as WireOpName] : undefined
    let data: unknown
    if (own) data = await own(service, connection, params)
    else if (member) data = await member(service, await service.memberOf(connection), params)
    else throw refuse.unknownOp()
    return { id, ok: true, data }
  } catch (err) {
    if (err instanceof ImFailure) {
      return { id, ok: false, error: { code: err.code, message: err.message } }
    }
    log.error({ err, op }, 'IM operation failed')
    const failure = refuse.internal()
    return { id, ok: false, error: { code: failure.code, message: failure.message } }
  }
}

function onFrame(
  service: ImService,
  log: FastifyBaseLogger,
  connection: ImConnection,
  data: RawData,
  isBinary: boolean,
): void {
  const request = parseRequest(data, isBinary)
  if ('failure' in request) {
    const { code, message } = request.failure
    if (request.id === null) {
      const event: WireSessionEvent = { event: 'error', data: { code, message } }
      connection.send(event)
    } else {
      connection.send({ id: request.id, ok: false, error: { code, message } } satisfies WireAnswer)
    }
    return
  }
  // One frame at a time per connection: a member's sends are stored in the order they were sent.
  connection.queue = connection.queue.then(async () => {
    connection.send(await answer(service, log, connection, request.id, request.op, request.params))
    connection.afterAnswer?.()
    connection.afterAnswer = undefined
    if (connection.closeAfterAnswer) service.endSession(connection)
  })
}

/** Serves the IM service's socket at "/im". */
export function registerImSocket(
  app: FastifyInstance,
  ctx: ServerContext,
  service: ImService,
): void {
  // A connection that stops answering pings is dropped, so its account does not stay "online".
  const heartbeat = startHeartbeat(app)
  ctx.sockets.on(
    '/im',
    (socket, request) => {
      const origin = originOf(request, ctx.settings.publicOrigin)
      const connection = new ImConnection(socket, origin, request.socket)
      heartbeat.watch(socket)
      socket.on('message', (data, isBinary) =>
        onFrame(service, app.log, connection, data, isBinary),
      )
      socket.on('close', () => service.sessions.unbind(connection))
      socket.on('error', () => socket.terminate())
    },
    // Lists and history pages shrink about tenfold; chat frames stay below this and go as they are.
    { compressFrom: COMPRESS_FROM_BYTES },
  )
}
