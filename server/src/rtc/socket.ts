import type { FastifyInstance } from 'fastify'
import type { RawData } from 'ws'
import type { ServerContext } from '../context.js'
import { startHeartbeat } from '../http/heartbeat.js'
import { jsonObjectFrame } from '../http/socketFrames.js'
import { sessionOfToken } from '../auth/sessions.js'
import { verifyUserSig } from '../auth/sessionSigs.js'
import { findUser } from '../db/users.js'
import { ACCOUNT } from '../realtime/frames.js'
import {
  isRoomNumber,
  parseSignal,
  type RtcClientFrame,
  type RtcServerFrame,
} from '../../../shared/call/wire.js'
import { refusal, type JoinOutcome, type RoomMember } from './callRooms.js'
import { RoomBlocks } from './roomBlocks.js'
import { RemoteSeats, type Seat } from './remoteSeats.js'
import { BUS_UNAVAILABLE } from '../bus/bus.js'
import { SERVICE_UNAVAILABLE } from '../http/errors.js'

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
    (await verifyUserSig(ctx, frame.sig, user.account, 'call')) ??
    (await verifyUserSig(ctx, frame.sig, user.account, 'im'))
  if (!signed) return refusal('signature')
  return { ok: true, userId: user.user_id, account: user.account, sid: session.sid }
}

/** Seats the admitted member in the room, in this process or in the one holding the room. */
async function take(
  ctx: ServerContext,
  place: { blocks: RoomBlocks; remote: RemoteSeats },
  who: { userId: number; account: string },
  room: number,
  send: (frame: RtcServerFrame) => void,
): Promise<{ outcome: JoinOutcome; seat?: Seat }> {
  let holder: string | undefined
  try {
    holder = await place.blocks.holderOf(room)
  } catch {
    return { outcome: { ok: false, reason: 'bad-request', message: BUS_UNAVAILABLE } }
  }
  if (holder === undefined) return { outcome: refusal('not-invited') }
  if (holder !== ctx.bus.self) {
    return place.remote.join(holder, { room, userId: who.userId, account: who.account }, send)
  }
  const rooms = ctx.callRooms
  const member: RoomMember = { userId: who.userId, account: who.account, send }
  const outcome = await rooms.join(member, room)
  if (!outcome.ok) return { outcome }
  return {
    outcome,
    seat: {
      relay: (signal) => rooms.relay(member, room, signal),
      leave: () => rooms.leave(member, room),
    },
  }
}

/** Serves the call rooms' signalling at "/rtc". */
export function registerRtcSocket(app: FastifyInstance, ctx: ServerContext): void {
  const rooms = ctx.callRooms
  const heartbeat = startHeartbeat(app)
  const onError = (err: unknown) => app.log.warn({ err }, 'call rooms across processes')
  const place = {
    blocks: new RoomBlocks(ctx.bus, Boolean(ctx.settings.redisUrl), onError),
    remote: new RemoteSeats(ctx.bus, rooms, onError),
  }
  rooms.drawFrom(() => place.blocks.range())
  void place.blocks.start().catch(onError)
  void place.remote.start().catch(onError)

  ctx.sockets.on('/rtc', (socket) => {
    const send = (frame: RtcServerFrame) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame))
    }
    let seat: Seat | undefined
    let tried = false
    let untrack: (() => void) | undefined
    const leave = () => {
      seat?.leave()
      seat = undefined
      untrack?.()
      untrack = undefined
    }

    const onJoin = async (frame: Extract<RtcClientFrame, { type: 'join' }>) => {
      // One room per connection, and one attempt: a refused socket is closed.
      if (tried) return
      tried = true
      // A database that does not answer refuses the join; the member may try again.
      const who = await admit(ctx, frame).catch(
        (err: unknown): Extract<JoinOutcome, { ok: false }> => {
          app.log.warn({ err }, 'call room admission failed')
          return { ok: false, reason: 'bad-request', message: SERVICE_UNAVAILABLE }
        },
      )
      const taken = who.ok ? await take(ctx, place, who, frame.room, send) : { outcome: who }
      const { outcome } = taken
      // The socket may have gone meanwhile: its seat is given up at once.
      if (socket.readyState !== socket.OPEN) {
        taken.seat?.leave()
        return
      }
      if (!outcome.ok || !taken.seat || !who.ok) {
        const refused = outcome.ok ? refusal('bad-request') : outcome
        send({ type: 'refused', reason: refused.reason, message: refused.message })
        socket.close(4403, refused.reason)
        return
      }
      seat = taken.seat
      // Signing out leaves the room, as hanging up would.
      untrack = ctx.sessionSockets.track(
        who.sid,
        () => {
          leave()
          socket.close(4401, 'session ended')
        },
        { userId: who.userId },
      )
      send({
        type: 'joined',
        room: frame.room,
        peers: outcome.peers,
        iceServers: ctx.settings.iceServers,
      })
      // After "joined", so the room's frames keep their order; a sign-out since the admission
      // then ends the seat like one during the call.
      await ctx.sessionSockets
        .confirm(who.userId)
        .catch((err: unknown) => app.log.warn({ err }, 'call room session check failed'))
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
          else if (frame.type === 'signal') seat?.relay(frame.data)
          else {
            leave()
            socket.close(1000, 'left')
          }
        })
        .catch((err: unknown) => app.log.error({ err }, 'call room frame failed'))
    })
    socket.on('close', () => leave())
    socket.on('error', () => socket.terminate())
  })

  app.addHook('onClose', async () => {
    place.blocks.close()
    await place.remote.close().catch(onError)
    await rooms.shutdown()
  })
}
