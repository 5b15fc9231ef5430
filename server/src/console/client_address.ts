import { isIP, type BlockList } from 'node:net'

/** The peer's address without the IPv4-mapped IPv6 prefix (Node reports ::ffff:127.0.0.1 on a dual-stack socket). */
export function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address
}

function isTrusted(proxies: BlockList, address: string): boolean {
  const family = isIP(address)
  return family !== 0 && proxies.check(address, family === 6 ? 'ipv6' : 'ipv4')
}

export interface ClientView {
  /** The client's address: the peer's own, or from X-Forwarded-For when the peer is a trusted proxy. */
  address: string
  /** Whether the client reached the service over https (said only by a trusted proxy's X-Forwarded-Proto). */
  https: boolean
}

/**
 * Who is asking. X-Forwarded-For and X-Forwarded-Proto are anyone's to write, so they count only when the
 * connection comes from a trusted proxy. The list is read from its right end: each trusted proxy appends
 * the address it got the request from, so the first address from the right that is not a trusted proxy
 * is the client; whatever stands left of it the client may have written itself.
 */
export function clientView(
  peer: string | undefined,
  headers: { forwardedFor?: string | null; forwardedProto?: string | null },
  proxies: BlockList,
): ClientView {
  const direct = plainAddress(peer ?? '')
  if (!isTrusted(proxies, direct)) return { address: direct, https: false }
  const hops = (headers.forwardedFor ?? '')
    .split(',')
    .map((hop) => plainAddress(hop.trim()))
    .filter((hop) => isIP(hop) !== 0)
  let address = direct
  for (let index = hops.length - 1; index >= 0; index -= 1) {
    address = hops[index]
    if (!isTrusted(proxies, address)) break
  }
  const proto = (headers.forwardedProto ?? '').split(',')[0].trim().toLowerCase()
  return { address, https: proto === 'https' }
}
