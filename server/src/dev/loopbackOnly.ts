import net from 'node:net'
import type { FastifyInstance } from 'fastify'
import type { ServerSettings } from '../settings.js'
import { forbidden } from '../http/errors.js'

const LOOPBACK = new net.BlockList()
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4')
LOOPBACK.addAddress('::1', 'ipv6')

/** True for an address of this machine itself: 127.0.0.0/8, ::1, or 127.x written as IPv6. */
export function isLoopbackAddress(address: string): boolean {
  const plain = address.replace(/^\[|\]$/g, '').replace(/^::ffff:(?=\d+\.)/i, '')
  if (plain === 'localhost') return true
  if (net.isIPv4(plain)) return LOOPBACK.check(plain, 'ipv4')
  return net.isIPv6(plain) && LOOPBACK.check(plain, 'ipv6')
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
    if (!isLoopbackAddress(request.socket.remoteAddress ?? '')) {
      throw forbidden('开发接口只允许本机访问')
    }
  })
}

/** The start-up warning when development mode listens on an address other machines can reach. */
export function devModeWarning(settings: ServerSettings): string | undefined {
  if (!settings.dev || isLoopbackAddress(settings.host)) return undefined
  const open = settings.devRemote
    ? 'LUMIVO_DEV_REMOTE=1 opens its sandboxes (text-message codes, sign-in proofs) to every client'
    : 'its sandboxes still answer this machine only'
  return (
    `WARNING: development mode is on while listening on ${settings.host}, which other machines ` +
    `can reach (${open}). Set NODE_ENV=production or LUMIVO_DEV=0 on a shared server.`
  )
}
