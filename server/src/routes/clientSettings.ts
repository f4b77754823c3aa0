import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { ServerContext } from '../context.js'

/** JSON that is safe inside a <script> element: no "</script>" or comment openers survive. */
function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
}

/**
 * The client's four settings, read at start so one build serves any backend. The app's page
 * carries them inline, which saves the phone a round trip before its first screen.
 */
export function clientSettingsRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/settings.json', { config: { public: true } }, async () => ctx.settings.client)

  const clientDir = ctx.settings.clientDir
  const indexFile = clientDir ? path.join(clientDir, 'index.html') : undefined
  if (!indexFile || !fs.existsSync(indexFile)) return
  // Right after <head>, so the page's first script (the early feed request) can read them.
  const page = fs
    .readFileSync(indexFile, 'utf8')
    .replace(
      /<head[^>]*>/i,
      (head) =>
        `${head}<script type="application/json" id="lumivo-settings">${scriptSafeJson(ctx.settings.client)}</script>`,
    )
  const serve = async (_request: unknown, reply: FastifyReply) => {
    reply.header('Cache-Control', 'no-cache')
    reply.type('text/html; charset=utf-8')
    return reply.send(page)
  }
  app.get('/', { config: { public: true } }, serve)
  app.get('/index.html', { config: { public: true } }, serve)
}
