import net from 'node:net'

/**
 * True for an address of this machine (127.0.0.0/8, ::1, and IPv4 loopback written as IPv6).
 * The server does not trust proxy headers, so a request's address is its socket's peer.
 */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address
  if (net.isIPv4(v4)) return v4.split('.')[0] === '127'
  return address === '::1'
}
