import type { Db } from './db/connection.js'
import type { Secrets } from './auth/secrets.js'
import type { ServerSettings } from './settings.js'
import type { SocketRouter } from './http/sockets.js'

/** What every route group and service is built with. */
export interface ServerContext {
  db: Db
  settings: ServerSettings
  secrets: Secrets
  /** Socket services register their paths here. */
  sockets: SocketRouter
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
