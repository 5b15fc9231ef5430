import type { AddressInfo } from 'node:net'
import { createApp, createContentApi } from './app'
import { loadSamples } from './content/samples'
import { openRepository, storeSetting } from './db/open_repository'
import { parseCorsOrigins } from './http/cors'
import { withApiFastPath } from './http/fast_path'
import { createHttpService, maxConnectionsSetting, type HttpLimits, type HttpService } from './http/node_server'
import { withOpsEndpoints, timedStoreCheck } from './http/ops_endpoints'
import { securityHeaderValues } from './http/security_headers'
import { wholeNumberSetting } from './settings'
import { databasePathFromEnvironment, defaultAppDist, privacyDir, samplesDir } from './paths'

export interface ServerOptions {
  /** Interface to listen on; default 127.0.0.1. */
  host?: string
  /** 0 picks a free port; default 8080. */
  port?: number
  /** ':memory:' or a file; default $DATABASE_PATH or server/data/yanzhou.db. */
  databasePath?: string
  /**
   * A postgres:// address selects PostgreSQL; null selects SQLite. Default: $DATABASE_URL, unless
   * databasePath is given.
   */
  databaseUrl?: string | null
  /** Connections per instance on PostgreSQL; default $DATABASE_POOL_SIZE or 10. */
  databasePoolSize?: number
  /** Folder of the built app; default app/dist; null serves no app. */
  appDist?: string | null
  /** One line per request on stdout; default false. */
  log?: boolean
  /** Origin for absolute cover addresses; default $PUBLIC_BASE_URL, else covers are same-origin paths. */
  publicBaseUrl?: string | null
  /** Folder of the sample novels loaded at start; default server/src/samples. */
  samplesDirectory?: string
  /** Origins allowed to call the API from a browser (CORS): a list, or a text separated by commas; default $CORS_ORIGINS, none. */
  corsOrigins?: string | readonly string[]
  /** Node's HTTP time-outs and limits; maxConnections defaults to $MAX_CONNECTIONS. */
  http?: Partial<HttpLimits>
  /** close() lets requests in flight finish for at most this long; default 10 s. */
  shutdownGraceMs?: number
  /**
   * After close() begins, the service goes on answering for this long while /readyz says 503, so that a
   * balancer stops sending before the connections close; default $DRAIN_GRACE_MS or 0.
   */
  drainGraceMs?: number
  /** How long /readyz waits for the store's answer; default 1 s. */
  readyTimeoutMs?: number
}

export const defaultShutdownGraceMs = 10_000
const defaultReadyTimeoutMs = 1000

export interface RunningServer {
  url: string
  port: number
  /** How long the service stays up, not ready, once close() begins. */
  drainGraceMs: number
  /**
   * Reports not ready for the drain grace, then stops accepting, lets requests in flight finish (for at
   * most the shutdown grace) and closes the store.
   */
  close(): Promise<void>
}

/** Accepts http(s) addresses only and drops a trailing slash, so that paths can be appended. */
export function parsePublicBaseUrl(value: string | null | undefined): string | null {
  if (value === undefined || value === null || value.trim() === '') return null
  let url: URL
  try {
    url = new URL(value.trim())
  } catch {
    throw new Error(`PUBLIC_BASE_URL "${value}" is not an address`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`PUBLIC_BASE_URL "${value}" must be http or https`)
  if (url.search || url.hash) throw new Error(`PUBLIC_BASE_URL "${value}" must not have a query or fragment`)
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '')
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1'
  if (host === '::') return '[::1]'
  return host.includes(':') ? `[${host}]` : host
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1'
  const store = storeSetting({
    // An explicit SQLite file wins over the environment's address, so tests and tools stay on their file.
    databaseUrl: options.databaseUrl !== undefined ? options.databaseUrl : options.databasePath !== undefined ? null : process.env.DATABASE_URL,
    databasePath: options.databasePath ?? databasePathFromEnvironment(),
    poolSize: options.databasePoolSize ?? process.env.DATABASE_POOL_SIZE,
  })
  const publicBaseUrl = parsePublicBaseUrl(
    options.publicBaseUrl === undefined ? process.env.PUBLIC_BASE_URL : options.publicBaseUrl,
  )
  const samplesDirectory = options.samplesDirectory ?? samplesDir
  const corsOrigins = parseCorsOrigins(options.corsOrigins === undefined ? process.env.CORS_ORIGINS : options.corsOrigins)

  const limits = { maxConnections: maxConnectionsSetting(process.env.MAX_CONNECTIONS), ...options.http }
  const drainGraceMs = options.drainGraceMs ?? wholeNumberSetting('DRAIN_GRACE_MS', process.env.DRAIN_GRACE_MS, 0)
  const repository = await openRepository(store)
  let service: HttpService | undefined
  try {
    const { samples, problems } = await loadSamples(samplesDirectory)
    for (const problem of problems) console.warn(`samples: ${problem}`)
    const synced = await repository.syncSamples(samples)
    if (options.log && (synced.added.length > 0 || synced.updated.length > 0)) {
      console.log(`samples: added ${synced.added.join(', ') || 'none'}; updated ${synced.updated.join(', ') || 'none'}`)
    }

    const log = options.log ?? false
    // One answer cache for both layers: the fast path for the plain requests, the app for the rest.
    const api = createContentApi({ repository, publicBaseUrl })
    const app = createApp({
      repository,
      samplesDirectory,
      privacyDirectory: privacyDir,
      appDist: options.appDist === undefined ? defaultAppDist : options.appDist,
      publicBaseUrl,
      log,
      api,
      corsOrigins,
    })
    // Answers from another origin carry CORS headers, so every answer varies by Origin once any is allowed.
    const fastPathHeaders = { ...securityHeaderValues(publicBaseUrl), ...(corsOrigins.length > 0 ? { Vary: 'Origin' } : {}) }
    let stopping = false
    const readyTimeoutMs = options.readyTimeoutMs ?? defaultReadyTimeoutMs
    const ops = {
      stopping: () => stopping,
      checkStore: () => timedStoreCheck(() => repository.contentVersion(), readyTimeoutMs),
      headers: fastPathHeaders,
    }
    service = createHttpService(app.fetch, {
      hostname: host,
      limits,
      front: (next) => withApiFastPath(api, { headers: fastPathHeaders, log }, withOpsEndpoints(ops, next)),
    })
    const { server: listening } = service
    const http = service
    await new Promise<void>((resolve, reject) => {
      listening.once('error', reject)
      listening.listen(options.port ?? 8080, host, () => {
        listening.off('error', reject)
        resolve()
      })
    })
    const port = (listening.address() as AddressInfo).port
    let closing: Promise<void> | undefined
    return {
      url: `http://${urlHost(host)}:${port}`,
      port,
      drainGraceMs,
      close() {
        closing ??= (async () => {
          stopping = true
          if (drainGraceMs > 0) await new Promise((resolve) => setTimeout(resolve, drainGraceMs))
          await http.drain(options.shutdownGraceMs ?? defaultShutdownGraceMs)
          await repository.close()
        })()
        return closing
      },
    }
  } catch (error) {
    service?.server.close()
    await repository.close()
    throw error
  }
}
