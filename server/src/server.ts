import http, { type RequestListener, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import pino, { type Logger } from 'pino'
import { createApp, createContentApi } from './app'
import { TimedBackups } from './backup/timed_backups'
import { ImportJobs } from './console/import_jobs'
import { ConsoleSessions } from './console/sessions'
import { ApiTokens } from './console/tokens'
import { Uploads } from './console/uploads'
import { LibraryScanner } from './library/library_scan'
import { LibraryWatch } from './library/library_watch'
import { loadSamples } from './content/samples'
import { describePostgresAddress } from './db/open_errors'
import type { JobStore } from './db/job_store'
import { openRepository, type StoreSetting } from './db/open_repository'
import { inMemory } from './db/sqlite/connection'
import { ServiceMetrics } from './http/metrics'
import { RequestLog, withRequestRecords } from './http/request_log'
import { withApiFastPath } from './http/fast_path'
import { createHttpService, type HttpService } from './http/node_server'
import { withOpsEndpoints, timedStoreCheck } from './http/ops_endpoints'
import { securityHeaderValues } from './http/security_headers'
import { CoverRenditions } from './content/cover_renditions'
import { OpdsAccess, passwordVerifier, tokenOrPasswordVerifier } from './opds/access'
import { privacyDir } from './paths'
import { Problem } from './problem/problem'
import { resolveConfig, type ConfigOverrides, type ServiceConfig } from './config/config'

export { defaultShutdownGraceMs } from './config/config'

/** What a caller may set instead of the environment: the overrides of resolveConfig. */
export type ServerOptions = ConfigOverrides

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

/** One layer of the request pipeline in front of the app: it answers a request itself or passes it on. */
type Stage = (next: RequestListener) => RequestListener

/** The library folder's watch, when LIBRARY_DIR names one and the import worker can reach the store. */
function startLibraryWatch(config: ServiceConfig, store: JobStore, jobs: ImportJobs, logger: Logger): LibraryWatch | undefined {
  const { directory, settleMs, scanMs, timings } = config.library
  if (directory === null) return undefined
  if (config.store.kind === 'sqlite' && config.store.path === inMemory) {
    logger.warn('library: LIBRARY_DIR is not watched: the import worker cannot reach a database in memory')
    return undefined
  }
  const scanner = new LibraryScanner({
    root: directory,
    settleMs,
    store,
    jobs,
    uploadDirectory: config.console.uploadDirectory,
    storeSetting: config.importStore,
    maxFileBytes: config.console.uploadLimitBytes,
    logger,
  })
  const watch = new LibraryWatch(scanner, store, { directory, scanMs }, logger, timings)
  watch.start()
  return watch
}

/** The stages, first to last: a request meets them in this order before the app. */
const pipeline =
  (stages: readonly Stage[]): Stage =>
  (app) =>
    stages.reduceRight((next, stage) => stage(next), app)

/**
 * Starts the service from its configuration; given overrides instead, resolves them with the
 * environment first (resolveConfig), so that a bad setting is refused before anything starts.
 */
export async function startServer(configOrOverrides: ServiceConfig | ConfigOverrides = {}): Promise<RunningServer> {
  const config = 'resolved' in configOrOverrides ? configOrOverrides : resolveConfig(process.env, configOrOverrides)
  const { host, store, publicBaseUrl, samplesDirectory, corsOrigins, drainGraceMs } = config
  const logger = config.logger ?? stderrLogger
  const repository = await openRepository(store, { serviceThread: true })
  let service: HttpService | undefined
  let metricsServer: Server | undefined
  const consoleSettings = config.console
  const jobs = new ImportJobs({ logger, workerFile: consoleSettings.importWorkerFile })
  let uploads: Uploads | undefined
  let timedBackups: TimedBackups | undefined
  let library: LibraryWatch | undefined
  const stopConsole = async () => {
    await library?.close()
    // The running job is marked interrupted before its worker goes, so that the next start runs it again.
    await uploads?.close()
    await jobs.close()
    await timedBackups?.close()
  }
  try {
    if (config.samples !== '0') {
      const { samples, problems } = await loadSamples(samplesDirectory)
      for (const problem of problems) logger.warn(`samples: ${problem}`)
      const synced = await repository.syncSamples(samples, config.samples === '1' ? 'all' : 'first-look')
      if (synced.added.length > 0 || synced.updated.length > 0) {
        logger.info(`samples: added ${synced.added.join(', ') || 'none'}; updated ${synced.updated.join(', ') || 'none'}`)
      }
    }
    const books = (await repository.listNovels()).length

    uploads = new Uploads(
      // The worker opens the store as the import command does, not with the readers' pool and time-outs.
      {
        limitBytes: consoleSettings.uploadLimitBytes,
        pendingMs: consoleSettings.pendingUploadMs,
        directory: consoleSettings.uploadDirectory,
        store: config.importStore,
      },
      jobs,
      repository.jobs,
      logger,
      consoleSettings.jobTimings,
      Date.now,
      repository.operators,
    )
    const sessions = new ConsoleSessions(
      repository.operators,
      { idleMs: consoleSettings.sessionIdleMs, maxMs: consoleSettings.sessionMaxMs },
      Date.now,
      repository.signInFailures,
    )
    const tokens = new ApiTokens(repository.operators, sessions.throttle)
    await uploads.start()
    library = startLibraryWatch(config, repository.jobs, jobs, logger)
    // One answer cache for both layers: the fast path for the plain requests, the app for the rest. The
    // metrics read the API's counts, and the API tells them of its store.
    let metrics: ServiceMetrics | null = null
    const observer = { versionRead: (seconds: number) => metrics?.versionRead(seconds), storeFailed: () => metrics?.storeFailed() }
    // On PostgreSQL a request waits for the store at most the read time-out in all, whatever the network does.
    const storeWaitMs = config.store.kind === 'postgres' ? config.store.timeouts?.readTimeoutMs : undefined
    const storeReadSlots = config.store.kind === 'postgres' ? config.store.poolSize : undefined
    const api = createContentApi(
      { repository, publicBaseUrl },
      { logger, staleIfErrorMs: config.staleIfErrorMs, observer, storeWaitMs, storeReadSlots },
    )
    if (config.metrics.on) metrics = new ServiceMetrics(api, repository.takeReadLoad?.bind(repository))
    const requestLog = config.log ? new RequestLog(logger) : null
    const app = createApp({
      repository,
      samplesDirectory,
      privacyDirectory: privacyDir,
      appDist: config.appDist,
      publicBaseUrl,
      logger,
      api,
      corsOrigins,
      console: {
        repository,
        settings: consoleSettings,
        sessions,
        tokens,
        uploads,
        jobs,
        publicBaseUrl,
        backupSchedule: config.backups,
        dist: consoleSettings.dist,
      },
      opds:
        config.opds === 'off'
          ? undefined
          : {
              repository,
              access: new OpdsAccess(
                config.opds,
                tokenOrPasswordVerifier(tokens, passwordVerifier(repository.operators)),
                repository.signInFailures,
              ),
              covers: new CoverRenditions(repository, samplesDirectory),
              publicBaseUrl,
              trustedProxies: consoleSettings.trustedProxies,
            },
    })
    // Hono's router builds its matcher at the first match: here, not in the first request's time.
    app.router.match('GET', '/')
    // Answers from another origin carry CORS headers, so every answer varies by Origin once any is allowed.
    const fastPathHeaders = { ...securityHeaderValues(publicBaseUrl), ...(corsOrigins.length > 0 ? { Vary: 'Origin' } : {}) }
    let stopping = false
    const metricsHandler = metrics?.handler(config.metrics.allow)
    const metricsPort = config.metrics.port
    const ops = {
      stopping: () => stopping,
      checkStore: () => timedStoreCheck(() => repository.contentVersion(), config.readyTimeoutMs),
      headers: fastPathHeaders,
      metrics: metricsPort === null ? metricsHandler : undefined,
    }
    const records = { log: requestLog, metrics }
    service = createHttpService(app.fetch, {
      hostname: host,
      limits: config.http,
      logger,
      front: pipeline([
        // The four JSON endpoints first: the readers' requests, answered without the app when they can be.
        (next) => withApiFastPath(api, { headers: fastPathHeaders, logger, ...records }, next),
        // Health and metrics before the records: a balancer's checks are neither logged nor counted.
        (next) => withOpsEndpoints(ops, next),
        // Last before the app: every request the app answers gets its log line and its figures.
        (next) => withRequestRecords(records, next),
      ]),
    })
    const { server: listening } = service
    const httpService = service
    await listen(listening, config.port, host, 'PORT')
    const port = (listening.address() as AddressInfo).port
    if (metricsHandler && metricsPort !== null) {
      const own = http.createServer(
        withOpsEndpoints({ ...ops, metrics: metricsHandler }, (_request, response) => response.writeHead(404).end()),
      )
      metricsServer = own
      await listen(own, metricsPort, host, 'METRICS_PORT')
    }
    if (config.backups) {
      timedBackups = new TimedBackups(store, repository.backupRuns, config.backups, logger)
      timedBackups.start(config.backupCheckMs)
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
          await httpService.drain(config.shutdownGraceMs)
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

/** Listens on the port; a port taken by another program is refused naming the setting that chose it. */
function listen(server: Server, port: number, host: string, setting: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const refuse = (error: NodeJS.ErrnoException) =>
      reject(error.code === 'EADDRINUSE' ? new Problem('config.port_in_use', { name: setting, port }, { cause: error }) : error)
    server.once('error', refuse)
    server.listen(port, host, () => {
      server.off('error', refuse)
      resolve()
    })
  })
}
