import type { Queries } from './db/access/queries.js'
import type { DataStore } from './db/access/store.js'
import type { Secrets } from './auth/secrets.js'
import type { ServerSettings } from './settings.js'
import type { SocketRouter } from './http/sockets.js'
import type { SessionSockets } from './auth/sessionSockets.js'
import type { Limiters } from './http/rateLimits.js'
import type { UploadSlots } from './files/uploadSlots.js'
import type { ImService } from './im/service.js'
import type { RealtimeHub } from './realtime/hub.js'
import type { CallRooms } from './rtc/callRooms.js'
import type { Presence } from './social/presence.js'
import type { FeedPaging } from './social/memberFeed.js'
import type { Bus } from './bus/bus.js'

/** What every route group and service is built with; `buildServer` makes each part once. */
export interface ServerContext {
  /** The query layer on the server's database (SQLite or PostgreSQL); modules take this. */
  q: Queries
  /** The store behind `q`, closed with the server. */
  store: DataStore
  settings: ServerSettings
  secrets: Secrets
  /** Socket services register their paths here. */
  sockets: SocketRouter
  /** The open sockets of each session, so that signing out ends them all. */
  sessionSockets: SessionSockets
  /** One limiter per rate limit. */
  limiters: Limiters
  /** Uploads under way per member. */
  uploadSlots: UploadSlots
  /** The IM service, with the one hook every member's message passes before it is stored. */
  im: ImService
  /** The Realtime channel's announced connections. */
  realtime: RealtimeHub
  /** The numbered call rooms and their per-minute billing. */
  callRooms: CallRooms
  /** Who is online. */
  presence: Presence
  /** The feed's remembered page starts and its queue of deep-page steps. */
  feedPaging: FeedPaging
  /** Notices between the server's processes (this process alone without Redis). */
  bus: Bus
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in member; set by the authentication hook on every route that is not public. */
    userId: number
    /** The public id of the signed-in member's session; set with `userId`. */
    sessionId: string
  }
  interface FastifyContextConfig {
    /** Routes that take requests without a session token. */
    public?: boolean
  }
}
