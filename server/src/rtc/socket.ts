import type { FastifyInstance } from 'fastify'
import type { RawData } from 'ws'
import type { ServerContext } from '../context.js'
import { startHeartbeat } from '../http/heartbeat.js'
import { jsonObjectFrame } from '../http/socketFrames.js'
import { sessionOfToken } from '../auth/sessions.js'
import { checkUserSig } from '../auth/sessionSigs.js'
import { findUser } from '../db/users.js'
import { ACCOUNT } from '../realtime/frames.js'
import {
  isRoomNumber,
  parseSignal,
  type RtcClientFrame,
  type RtcServerFrame,
} from '../../../shared/call/wire.js'
import { refusal, type JoinOutcome, type RoomMember } from './callRooms.js'

/** Reads one frame; undefined for anything that is not a known, well-formed frame. */
function parseFrame(raw: RawData, isBinary: boolean): RtcClientFrame | undefined {
  const value = jsonObjectFrame(raw, isBinary)
  if (!value) return undefined
  switch (value.type) {
    case 'ping':
    case 'leave':
      return { type: value.type }
    case 'signal': {
      const data = parseSignal(value.data)
      return data && { type: 'signal', data }
    }
    case 'join': {
      const { room, account, sig, token } = value
      if (typeof account !== 'string' || typeof sig !== 'string' || typeof token !== 'string')
        return undefined
      return { type: 'join', room: room as number, account, sig, token }
    }
    default:
      return undefined
  }
}

/**
 * Who may enter a room as `account`: the holder of that member's session, with a signature the
 * server issued for that account. The callee brings the call signature from the invitation; the
 * caller's view joins with the member's own IM signature (the outgoing call hands it over), which
 * is accepted here only together with that same member's session. Either signature works only
 * while the session that issued it lives.
 */
async function admit(
  ctx: ServerContext,
  frame: Extract<RtcClientFrame, { type: 'join' }>,
): Promise<
  { ok: true; userId: number; account: string; sid: string } | Extract<JoinOutcome, { ok: false }>
> {
  if (!isRoomNumber(frame.room)) return refusal('room')
  if (!ACCOUNT.test(frame.account) || frame.token.length > 512) return refusal('bad-request')
  const session = await sessionOfToken(ctx.q, frame.token)
  const user = session === undefined ? undefined : await findUser(ctx.q, session.userId)
  if (!session || !user || user.account !== frame.account) return refusal('unauthorized')
  const signed =
    checkUserSig(ctx, frame.sig, user.account, 'call') ??
    checkUserSig(ctx, frame.sig, user.account, 'im')
  if (!signed) return refusal('signature')
  return { ok: true, userId: user.user_id, account: user.account, sid: session.sid }
}

/** Serves the call rooms' signalling at "/rtc". */
export function registerRtcSocket(app: FastifyInstance, ctx: ServerContext): void {
  const rooms = ctx.callRooms
  const heartbeat = startHeartbeat(app)

  ctx.sockets.on('/rtc', (socket) => {
    const send = (frame: RtcServerFrame) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame))
    }
    let seat: { member: RoomMember; room: number } | undefined
    let tried = false
    let untrack: (() => void) | undefined
    const leave = () => {
      if (seat) rooms.leave(seat.member, seat.room)
      seat = undefined
      untrack?.()
      untrack = undefined
    }

    const onJoin = async (frame: Extract<RtcClientFrame, { type: 'join' }>) => {
      // One room per connection, and one attempt: a refused socket is closed.
      if (tried) return
      tried = true
      const who = await admit(ctx, frame)
      // The socket may have gone while its session was read.
      if (socket.readyState !== socket.OPEN) return
      let outcome: JoinOutcome = who.ok ? refusal('bad-request') : who
      let member: RoomMember | undefined
      if (who.ok) {
        member = { userId: who.userId, account: who.account, send }
        outcome = rooms.join(member, frame.room)
      }
      if (!outcome.ok || !member) {
        const refused = outcome.ok ? refusal('bad-request') : outcome
        send({ type: 'refused', reason: refused.reason, message: refused.message })
        socket.close(4403, refused.reason)
        return
      }
      seat = { member, room: frame.room }
      if (who.ok) {
        // Signing out leaves the room, as hanging up would.
        untrack = ctx.sessionSockets.track(
          who.sid,
          () => {
            leave()
            socket.close(4401, 'session ended')
          },
          { userId: who.userId },
        )
      }
      send({
        type: 'joined',
        room: frame.room,
        peers: outcome.peers,
        iceServers: ctx.settings.iceServers,
      })
    }

    let queue = Promise.resolve()
    heartbeat.watch(socket)
    socket.on('message', (raw, isBinary) => {
      heartbeat.seen(socket)
      const frame = parseFrame(raw, isBinary)
      if (!frame) return
      // In order: signals sent right after the join wait until it is decided.
      queue = queue
        .then(async () => {
          if (frame.type === 'ping') send({ type: 'pong' })
          else if (frame.type === 'join') await onJoin(frame)
          else if (frame.type === 'signal') {
            if (seat) rooms.relay(seat.member, seat.room, frame.data)
          } else {
            leave()
            socket.close(1000, 'left')
          }
        })
        .catch((err: unknown) => app.log.error({ err }, 'call room frame failed'))
    })
    socket.on('close', () => leave())
    socket.on('error', () => socket.terminate())
  })

  app.addHook('onClose', () => rooms.shutdown())
}
