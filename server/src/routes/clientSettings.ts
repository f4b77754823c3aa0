import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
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
  // Compressed once, as the build compresses the other files; sent as the browser accepts.
  const encoded = [
    {
      name: 'br',
      body: zlib.brotliCompressSync(page, {
        params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 },
      }),
    },
    { name: 'gzip', body: zlib.gzipSync(page, { level: 9 }) },
  ]
  const serve = async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('Cache-Control', 'no-cache')
    reply.header('Vary', 'Accept-Encoding')
    reply.type('text/html; charset=utf-8')
    const best = encoded.find((e) => allows(request.headers['accept-encoding'], e.name))
    if (!best) return reply.send(page)
    reply.header('Content-Encoding', best.name)
    return reply.send(best.body)
  }
  app.get('/', { config: { public: true } }, serve)
  app.get('/index.html', { config: { public: true } }, serve)
}

/** Whether an Accept-Encoding header allows `coding` (named or by "*", and not weighted q=0). */
function allows(header: string | string[] | undefined, coding: string): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '')
  let allowed = false
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (name !== coding && name !== '*') continue
    const refused = params.some((p) => /^\s*q=0(\.0*)?\s*$/.test(p))
    if (name === coding) return !refused
    allowed = !refused
  }
  return allowed
}
