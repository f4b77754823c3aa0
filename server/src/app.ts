import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { ServerSettings } from './settings.js'
import type { ServerContext } from './context.js'
import { FeedPaging } from './social/memberFeed.js'
import { openDataStore } from './db/access/store.js'
import { loadSecrets } from './auth/secrets.js'
import { installErrorHandler } from './http/errorHandler.js'
import { installAuthentication } from './auth/authenticate.js'
import { installTextCheck } from './http/wellFormedText.js'
import { installSchemas } from './http/schema.js'
import { installDevGuard } from './dev/loopbackOnly.js'
import { registerRoutes } from './routes/index.js'
import { SocketRouter } from './http/sockets.js'
import { seedDemoWorld } from './db/seed/index.js'
import { installDemoHelper } from './dev/demoHelper.js'
import { SessionSockets } from './auth/sessionSockets.js'
import { randomToken } from './auth/hash.js'
import { createLimiters } from './http/rateLimits.js'
import { UploadSlots } from './files/uploadSlots.js'
import { ImService } from './im/service.js'
import { messageSendHook } from './billing/paidContact.js'
import { RealtimeHub } from './realtime/hub.js'
import { closeRinging } from './realtime/ringing.js'
import { CallRooms, systemRtcClock } from './rtc/callRooms.js'
import { Presence } from './social/presence.js'
import { openBus } from './bus/openBus.js'

/**
 * Makes each of the server's parts once: storage, keys, socket paths, limits, the IM service with
 * its one sending hook (contact rules, then charging), the Realtime hub, the call rooms and
 * presence. Routes and sockets use these and create none of their own.
 */
async function buildContext(
  app: FastifyInstance,
  settings: ServerSettings,
): Promise<ServerContext> {
  const store = await openDataStore(settings, (err) => app.log.error(err))
  const onBusError = (err: unknown) => app.log.warn({ err }, 'bus connection')
  const bus = openBus(settings, onBusError)
  const realtime = new RealtimeHub(bus, onBusError, Boolean(settings.redisUrl))
  const parts = {
    q: store.db,
    store,
    settings,
    secrets: loadSecrets(settings.dataDir),
    sockets: new SocketRouter(app),
    sessionSockets: new SessionSockets({ bus, q: store.db, onError: onBusError }),
    limiters: createLimiters(settings),
    uploadSlots: new UploadSlots(),
    realtime,
    feedPaging: new FeedPaging(),
    bus,
  }
  // The IM service and its hook read the finished context only when a message is sent.
  const ctx = parts as ServerContext
  ctx.im = new ImService(ctx, messageSendHook(ctx))
  ctx.presence = new Presence(settings, (account) => ctx.im.isOnline(account))
  ctx.callRooms = new CallRooms({
    q: store.db,
    rates: () => ({ price: settings.prices.call, points: settings.callPointsPerMinute }),
    clock: systemRtcClock,
    newCallId: () => `call-${randomToken(9)}`,
    callerGone: (call) => closeRinging(realtime, call),
  })
  return ctx
}

/** Builds the whole backend (REST, sockets, static client) without listening; tests call this. */
export async function buildServer(
  settings: ServerSettings,
): Promise<FastifyInstance & { ctx: ServerContext }> {
  const app = Fastify({
    logger: settings.logLevel === 'silent' ? false : { level: settings.logLevel },
    bodyLimit: 1024 * 1024,
    // Upload routes raise their own limit; everything else is small JSON.
    trustProxy: false,
  })
  const ctx = await buildContext(app, settings)
  app.decorate('ctx', ctx)
  app.addHook('onClose', async () => {
    await ctx.bus.close()
    await ctx.store.close()
  })

  installErrorHandler(app)
  installSchemas(app)
  installDevGuard(app, settings)
  installAuthentication(app, ctx)
  installTextCheck(app)
  await registerRoutes(app, ctx)
  if (settings.dev && settings.seed) await seedDemoWorld(ctx)
  await installDemoHelper(app, ctx)

  if (settings.clientDir && fs.existsSync(settings.clientDir)) {
    await app.register(fastifyStatic, {
      root: settings.clientDir,
      prefix: '/',
      decorateReply: false,
      // The page itself is served with the settings inlined (routes/clientSettings.ts).
      index: false,
      // The build writes .br/.gz copies; hashed asset names make them safe to cache for long.
      preCompressed: true,
      setHeaders(res, filePath) {
        if (filePath.includes(`${path.sep}assets${path.sep}`)) {
          res.header('Cache-Control', 'public, max-age=31536000, immutable')
        }
      },
    })
  }
  return app as FastifyInstance & { ctx: ServerContext }
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServerContext
  }
}
