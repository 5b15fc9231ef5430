import { BlockList, isIP } from 'node:net'
import { Problem } from '../problem/problem'

/** The console's settings (resolved with the service's, in config/config.ts). */
export interface ConsoleSettings {
  /** A session unused for this long ends (CONSOLE_SESSION_IDLE_MINUTES, 30). */
  sessionIdleMs: number
  /** A session ends this long after sign-in whatever its use (CONSOLE_SESSION_HOURS, 12). */
  sessionMaxMs: number
  /** Addresses (or CIDR ranges) of proxies whose X-Forwarded-For and X-Forwarded-Proto are believed (TRUSTED_PROXIES). */
  trustedProxies: readonly string[]
  /** An uploaded book larger than this is cut off (CONSOLE_UPLOAD_LIMIT_MB, 64). */
  uploadLimitBytes: number
  /** An upload not published or discarded within this is dropped with its file (CONSOLE_UPLOAD_MINUTES, 60). */
  pendingUploadMs: number
  /** Where uploads are kept while they wait (CONSOLE_UPLOAD_DIR; default a folder in the system's temporary folder). */
  uploadDirectory: string
}

/** TRUSTED_PROXIES: addresses or CIDR ranges separated by commas; each is checked here, at start. */
export function parseTrustedProxies(value: string | readonly string[] | undefined): string[] {
  const entries = (typeof value === 'string' ? value.split(',') : (value ?? [])).map((entry) => entry.trim()).filter(Boolean)
  for (const entry of entries) trustedProxyList([entry])
  return entries
}

/** The proxies as a list that answers "is this address one of them?", IPv4-mapped IPv6 addresses included. */
export function trustedProxyList(entries: readonly string[]): BlockList {
  const list = new BlockList()
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/')
    const family = isIP(address)
    const prefix = bits === undefined ? (family === 6 ? 128 : 32) : Number(bits)
    if (family === 0 || rest.length > 0 || !Number.isInteger(prefix) || prefix < 0 || prefix > (family === 6 ? 128 : 32)) {
      throw new Problem('config.not_an_ip_range', { name: 'TRUSTED_PROXIES', item: entry })
    }
    list.addSubnet(address, prefix, family === 6 ? 'ipv6' : 'ipv4')
  }
  return list
}
