import http, { type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import pino, { type Logger } from 'pino'
import { createApp, createContentApi } from './app'
import { ImportJobs } from './console/import_jobs'
import { ConsoleSessions } from './console/sessions'
import { consoleSettingsFromEnvironment, type ConsoleSettings } from './console/settings'
import { Uploads } from './console/uploads'
import { loadSamples } from './content/samples'
import { describePostgresAddress } from './db/open_errors'
import { openRepository, storeSetting, type StoreSetting } from './db/open_repository'
import { defaultStaleIfErrorMs } from './http/content_api'
import { ServiceMetrics, metricsAllowSetting } from './http/metrics'
import { RequestLog, withRequestRecords } from './http/request_log'
import { parseCorsOrigins } from './http/cors'
import { withApiFastPath } from './http/fast_path'
import { createHttpService, maxConnectionsSetting, type HttpLimits, type HttpService } from './http/node_server'
import { withOpsEndpoints, timedStoreCheck } from './http/ops_endpoints'
import { securityHeaderValues } from './http/security_headers'
import { portSetting, wholeNumberSetting } from './settings'
import { databasePathFromEnvironment, defaultAppDist, defaultConsoleDist, privacyDir, samplesDir } from './paths'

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
  /** One line per request through the logger; default false. */
  log?: boolean
  /** Start-up, stop and error messages, and the request lines; default warnings and errors on stderr. */
  logger?: Logger
  /** GET /metrics in Prometheus's format; default $METRICS=1, else off. */
  metrics?: boolean
  /** Addresses that may read /metrics; default $METRICS_ALLOW, else loopback. */
  metricsAllow?: readonly string[]
  /** Serves /metrics on a port of its own (and not on the service's); default $METRICS_PORT, else none. */
  metricsPort?: number | null
  /** Kept answers are served this long after the store last said its version, while it cannot; default $STALE_IF_ERROR_MS or 10 minutes. */
  staleIfErrorMs?: number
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
  /** The console's settings (default: from the environment) and its built app (default console/dist; null: not served). */
  console?: Partial<ConsoleSettings> & { dist?: string | null }
}

export const defaultShutdownGraceMs = 10_000
/**
 * PostgreSQL's time-outs for the service: a request fails within a few seconds when the store does not
 * answer (connect, then read), rather than hanging; a restart refuses connections at once anyway.
 */
const defaultConnectTimeoutMs = 1500
const defaultReadTimeoutMs = 2500
const defaultReadyTimeoutMs = 1000

export interface RunningServer {
  url: string
  port: number
  /** The store, for messages: the SQLite file, or PostgreSQL's database and server (never a password). */
  store: string
  /** Novels in the store at start. */
  books: number
  /** The metrics' own port, when they have one. */
  metricsPort: number | null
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

/** Warnings and errors of a service started without a logger of its own. */
const stderrLogger: Logger = pino({ level: 'warn' }, pino.destination({ dest: 2, sync: true }))

function storeName(setting: StoreSetting): string {
  return setting.kind === 'sqlite' ? `SQLite file ${setting.path}` : describePostgresAddress(setting.url)
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1'
  const readTimeoutMs = wholeNumberSetting('DATABASE_READ_TIMEOUT_MS', process.env.DATABASE_READ_TIMEOUT_MS, defaultReadTimeoutMs, 1)
  const store = storeSetting({
    // An explicit SQLite file wins over the environment's address, so tests and tools stay on their file.
    databaseUrl: options.databaseUrl !== undefined ? options.databaseUrl : options.databasePath !== undefined ? null : process.env.DATABASE_URL,
    databasePath: options.databasePath ?? databasePathFromEnvironment(),
    poolSize: options.databasePoolSize ?? process.env.DATABASE_POOL_SIZE,
    timeouts: {
      connectTimeoutMs: wholeNumberSetting('DATABASE_CONNECT_TIMEOUT_MS', process.env.DATABASE_CONNECT_TIMEOUT_MS, defaultConnectTimeoutMs, 1),
      readTimeoutMs,
    },
  })
  const publicBaseUrl = parsePublicBaseUrl(
    options.publicBaseUrl === undefined ? process.env.PUBLIC_BASE_URL : options.publicBaseUrl,
  )
  const samplesDirectory = options.samplesDirectory ?? samplesDir
  const corsOrigins = parseCorsOrigins(options.corsOrigins === undefined ? process.env.CORS_ORIGINS : options.corsOrigins)

  const limits = { maxConnections: maxConnectionsSetting(process.env.MAX_CONNECTIONS), ...options.http }
  const drainGraceMs = options.drainGraceMs ?? wholeNumberSetting('DRAIN_GRACE_MS', process.env.DRAIN_GRACE_MS, 0)
  const logger = options.logger ?? stderrLogger
  const metricsOn = options.metrics ?? process.env.METRICS === '1'
  const metricsAllow = options.metricsAllow ?? metricsAllowSetting(process.env.METRICS_ALLOW)
  const metricsPort = options.metricsPort !== undefined ? options.metricsPort : portSetting('METRICS_PORT', process.env.METRICS_PORT)
  const staleIfErrorMs = options.staleIfErrorMs ?? wholeNumberSetting('STALE_IF_ERROR_MS', process.env.STALE_IF_ERROR_MS, defaultStaleIfErrorMs)
  const repository = await openRepository(store, { serviceThread: true })
  let service: HttpService | undefined
  let metricsServer: Server | undefined
  const { dist: consoleDist = defaultConsoleDist, ...consoleOptions } = options.console ?? {}
  const consoleSettings = { ...consoleSettingsFromEnvironment(), ...consoleOptions }
  const jobs = new ImportJobs()
  let uploads: Uploads | undefined
  const stopConsole = async () => {
    uploads?.close()
    await jobs.close()
  }
  try {
    const { samples, problems } = await loadSamples(samplesDirectory)
    for (const problem of problems) logger.warn(`samples: ${problem}`)
    const synced = await repository.syncSamples(samples)
    if (synced.added.length > 0 || synced.updated.length > 0) {
      logger.info(`samples: added ${synced.added.join(', ') || 'none'}; updated ${synced.updated.join(', ') || 'none'}`)
    }
    const books = (await repository.listNovels()).length

    uploads = new Uploads(
      { limitBytes: consoleSettings.uploadLimitBytes, pendingMs: consoleSettings.pendingUploadMs, directory: consoleSettings.uploadDirectory, store },
      jobs,
    )
    const sessions = new ConsoleSessions(repository.operators, { idleMs: consoleSettings.sessionIdleMs, maxMs: consoleSettings.sessionMaxMs })
    // One answer cache for both layers: the fast path for the plain requests, the app for the rest. The
    // metrics read the API's counts, and the API tells them of its store.
    let metrics: ServiceMetrics | null = null
    const observer = { versionRead: (seconds: number) => metrics?.versionRead(seconds), storeFailed: () => metrics?.storeFailed() }
    // On PostgreSQL a request waits for the store at most the read time-out in all, whatever the network does.
    const storeWaitMs = store.kind === 'postgres' ? readTimeoutMs : undefined
    const api = createContentApi({ repository, publicBaseUrl }, { logger, staleIfErrorMs, observer, storeWaitMs })
    if (metricsOn) metrics = new ServiceMetrics(api, repository.takeReadLoad?.bind(repository))
    const requestLog = options.log ? new RequestLog(logger) : null
    const app = createApp({
      repository,
      samplesDirectory,
      privacyDirectory: privacyDir,
      appDist: options.appDist === undefined ? defaultAppDist : options.appDist,
      publicBaseUrl,
      logger,
      api,
      corsOrigins,
      console: { repository, settings: consoleSettings, sessions, uploads, jobs, publicBaseUrl, dist: consoleDist },
    })
    // Hono's router builds its matcher at the first match: here, not in the first request's time.
    app.router.match('GET', '/')
    // Answers from another origin carry CORS headers, so every answer varies by Origin once any is allowed.
    const fastPathHeaders = { ...securityHeaderValues(publicBaseUrl), ...(corsOrigins.length > 0 ? { Vary: 'Origin' } : {}) }
    let stopping = false
    const readyTimeoutMs = options.readyTimeoutMs ?? defaultReadyTimeoutMs
    const metricsHandler = metrics?.handler(metricsAllow)
    const ops = {
      stopping: () => stopping,
      checkStore: () => timedStoreCheck(() => repository.contentVersion(), readyTimeoutMs),
      headers: fastPathHeaders,
      metrics: metricsPort === null ? metricsHandler : undefined,
    }
    const records = { log: requestLog, metrics }
    service = createHttpService(app.fetch, {
      hostname: host,
      limits,
      logger,
      front: (next) =>
        withApiFastPath(api, { headers: fastPathHeaders, logger, ...records }, withOpsEndpoints(ops, withRequestRecords(records, next))),
    })
    const { server: listening } = service
    const httpService = service
    await new Promise<void>((resolve, reject) => {
      listening.once('error', reject)
      listening.listen(options.port ?? 8080, host, () => {
        listening.off('error', reject)
        resolve()
      })
    })
    const port = (listening.address() as AddressInfo).port
    if (metricsHandler && metricsPort !== null) {
      const own = http.createServer(withOpsEndpoints({ ...ops, metrics: metricsHandler }, (_request, response) => response.writeHead(404).end()))
      metricsServer = own
      await new Promise<void>((resolve, reject) => {
        own.once('error', reject)
        own.listen(metricsPort, host, () => resolve())
      })
    }
    let closing: Promise<void> | undefined
    return {
      url: `http://${urlHost(host)}:${port}`,
      port,
      drainGraceMs,
      store: storeName(store),
      books,
      metricsPort: metricsServer ? (metricsServer.address() as AddressInfo).port : null,
      close() {
        closing ??= (async () => {
          stopping = true
          if (drainGraceMs > 0) await new Promise((resolve) => setTimeout(resolve, drainGraceMs))
          await httpService.drain(options.shutdownGraceMs ?? defaultShutdownGraceMs)
          metricsServer?.closeAllConnections()
          await new Promise((resolve) => (metricsServer ? metricsServer.close(resolve) : resolve(undefined)))
          await stopConsole()
          await repository.close()
        })()
        return closing
      },
    }
  } catch (error) {
    service?.server.close()
    metricsServer?.close()
    await stopConsole()
    await repository.close()
    throw error
  }
}
