import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { startHeartbeat } from '../http/heartbeat.js'
import { liveSessionMember, sessionOfToken } from '../auth/sessions.js'
import { findUser, findUserByAccount } from '../db/users.js'
import { blockRefusal } from '../social/blocks.js'
import { SERVICE_UNAVAILABLE } from '../http/errors.js'
import { invitationOf, parseFrame, type RealtimeFrame, type SeedData } from './frames.js'
import type { RealtimeConnection } from './hub.js'
import { BUS_UNAVAILABLE } from '../bus/bus.js'

/**
 * Tells the sender that its invitation went nowhere, so its waiting view closes: stamped as coming
 * from the member it called, whose end messages are the only ones that close that view.
 */
function bounce(connection: RealtimeConnection, msg: string, peer: string): void {
  const data = { state: 'fail', msg, to_account: connection.account, formAccount: peer }
  connection.send(JSON.stringify({ type: 'seed', data }))
}

async function onAuth(
  ctx: ServerContext,
  connection: RealtimeConnection,
  token: string,
  end: () => void,
): Promise<void> {
  const session = await sessionOfToken(ctx.q, token)
  const user = session === undefined ? undefined : await findUser(ctx.q, session.userId)
  if (connection.closed) return
  if (connection.account !== user?.account) ctx.realtime.forget(connection)
  connection.userId = user?.user_id
  connection.account = user?.account
  connection.sid = user && session?.sid
  connection.untrack?.()
  connection.untrack =
    user && session
      ? ctx.sessionSockets.track(session.sid, end, { userId: user.user_id })
      : undefined
  // A sign-out since the token was read ends the socket here, before it is told "ok".
  if (user) await ctx.sessionSockets.confirm(user.user_id)
  connection.send(JSON.stringify({ type: 'auth', ok: user !== undefined }))
}

function onLogin(ctx: ServerContext, connection: RealtimeConnection, account: string): void {
  // Only the connection's own member may be announced: nobody receives another's invitations.
  const ok = connection.account !== undefined && account === connection.account
  if (ok) ctx.realtime.announce(connection, account)
  connection.send(JSON.stringify({ type: 'login', ok }))
}

async function onSeed(
  ctx: ServerContext,
  connection: RealtimeConnection,
  data: SeedData,
  end: () => void,
): Promise<void> {
  const senderId = connection.userId
  const sender = connection.account
  const sid = connection.sid
  if (senderId === undefined || sender === undefined || sid === undefined) return
  if (data.to_account === sender) return
  // The session is read again: a sign-out whose notice this process missed stops here.
  if ((await liveSessionMember(ctx.q, sid, false)) !== senderId) {
    end()
    return
  }
  const target = await findUserByAccount(ctx.q, data.to_account)
  if (!target) return
  // The sender is whoever the session says, whatever the frame claims.
  const out: SeedData = { ...data, formAccount: sender }
  const invitation = invitationOf(out)
  if (invitation === null) return
  const rooms = ctx.callRooms
  if (invitation) {
    const refused = await blockRefusal(ctx.q, senderId, target.user_id)
    if (refused) {
      bounce(connection, refused, target.account)
      return
    }
    const hub = ctx.realtime
    if (!hub.mayReach(target.account)) return
    const pair = {
      callerId: senderId,
      callerAccount: sender,
      calleeId: target.user_id,
      calleeAccount: target.account,
    }
    // Only the room the server reserved for this pair, and only once.
    const invited = rooms.invite(invitation.roomId, pair, invitation.callType)
    if (invited === 'repeated') return
    if (invited === 'unknown') {
      bounce(connection, '呼叫已失效，请重新呼叫', target.account)
      return
    }
  } else if (
    !rooms.hasCallBetween(senderId, target.user_id) &&
    !ctx.realtime.rangBetween(senderId, target.user_id)
  ) {
    // Ends and refusals pass only between the two members of a call, so nobody else can end it.
    return
  }
  const { here, published } = await ctx.realtime.send(
    { account: target.account, userId: target.user_id },
    JSON.stringify({ type: 'seed', data: out }),
    invitation ? { callerId: senderId, calleeId: target.user_id } : undefined,
  )
  // The caller would wait for an answer that cannot come.
  if (invitation && !published && here === 0) {
    bounce(connection, BUS_UNAVAILABLE, target.account)
  }
}

/** Serves the Realtime channel at "/ws": sessions, announcements and "seed" delivery. */
export function registerRealtimeSocket(app: FastifyInstance, ctx: ServerContext): void {
  const hub = ctx.realtime
  // A connection that stops answering is dropped, so invitations stop going into the void.
  const heartbeat = startHeartbeat(app)
  ctx.sockets.on('/ws', (socket) => {
    const connection: RealtimeConnection = {
      announced: new Set(),
      send(text) {
        if (socket.readyState === socket.OPEN) socket.send(text)
      },
    }
    // Signing out ends the channel; the client's reconnect then finds its token refused.
    const end = () => socket.close(4401, 'session ended')
    // The database did not answer. A sign-in that could not be checked ends the channel, so the
    // client's reconnect tries again; an invitation that could not go out closes the waiting view.
    const failed = (frame: RealtimeFrame) => {
      if (frame.type === 'auth') socket.close(1011, 'try again')
      else if (frame.type === 'seed' && frame.data.state === 'success' && connection.account) {
        bounce(connection, SERVICE_UNAVAILABLE, frame.data.to_account)
      }
    }
    let queue = Promise.resolve()
    heartbeat.watch(socket)
    socket.on('message', (raw, isBinary) => {
      heartbeat.seen(socket)
      const frame = parseFrame(raw, isBinary)
      if (!frame) return
      // Frames are handled in the order they came: a "login" waits for the "auth" before it.
      queue = queue
        .then(async () => {
          if (frame.type === 'ping') connection.send('{"type":"pong"}')
          else if (frame.type === 'auth') await onAuth(ctx, connection, frame.token, end)
          else if (frame.type === 'login') onLogin(ctx, connection, frame.account)
          else await onSeed(ctx, connection, frame.data, end)
        })
        .catch((err: unknown) => {
          app.log.warn({ err }, 'realtime frame failed')
          failed(frame)
        })
    })
    socket.on('close', () => {
      connection.closed = true
      hub.forget(connection)
      connection.untrack?.()
    })
    socket.on('error', () => socket.terminate())
  })
}
