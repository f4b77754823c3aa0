import type { FastifyInstance } from 'fastify'
import type { ServerSettings } from '../settings.js'
import { forbidden } from '../http/errors.js'
import { isLoopback } from './loopback.js'

/** True for a listening address (HOST) of this machine only, names and brackets allowed. */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || isLoopback(host.replace(/^\[|\]$/g, ''))
}

/**
 * The development sandboxes (text-message inbox, outside sign-in sheet) hand out codes and
 * proofs: they answer only clients on this machine unless the setting opens them on purpose.
 */
export function installDevGuard(app: FastifyInstance, settings: ServerSettings): void {
  if (!settings.dev || settings.devRemote) return
  app.addHook('onRequest', async (request) => {
    const url = request.raw.url ?? ''
    if (!url.startsWith('/dev/') && url !== '/dev') return
    // The operator console guards itself, and stays this machine's even with the setting.
    if (url === '/dev/console' || url.startsWith('/dev/console/')) return
    if (!isLoopback(request.ip)) {
      throw forbidden('开发接口只允许本机访问')
    }
  })
}

/** The start-up warning when development mode listens on an address other machines can reach. */
export function devModeWarning(settings: ServerSettings): string | undefined {
  if (!settings.dev || isLoopbackHost(settings.host)) return undefined
  const open = settings.devRemote
    ? 'LUMIVO_DEV_REMOTE=1 opens its sandboxes (text-message codes, sign-in proofs) to every client'
    : 'its sandboxes still answer this machine only'
  return (
    `WARNING: development mode is on while listening on ${settings.host}, which other machines ` +
    `can reach (${open}). Set NODE_ENV=production or LUMIVO_DEV=0 on a shared server.`
  )
}
