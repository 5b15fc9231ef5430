import type { AddressInfo } from 'node:net'
import { createApp, createContentApi } from './app'
import { ImportJobs } from './console/import_jobs'
import { ConsoleSessions } from './console/sessions'
import { consoleSettingsFromEnvironment, type ConsoleSettings } from './console/settings'
import { Uploads } from './console/uploads'
import { loadSamples } from './content/samples'
import { openRepository, storeSetting } from './db/open_repository'
import { parseCorsOrigins } from './http/cors'
import { withApiFastPath } from './http/fast_path'
import { createHttpService, maxConnectionsSetting, type HttpLimits, type HttpService } from './http/node_server'
import { securityHeaderValues } from './http/security_headers'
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
  /** The console's settings (default: from the environment) and its built app (default console/dist; null: not served). */
  console?: Partial<ConsoleSettings> & { dist?: string | null }
}

export const defaultShutdownGraceMs = 10_000

export interface RunningServer {
  url: string
  port: number
  /** Stops accepting, lets requests in flight finish (for at most the grace time), then closes the store. */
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
  const { dist: consoleDist = defaultConsoleDist, ...consoleOptions } = options.console ?? {}
  const consoleSettings = { ...consoleSettingsFromEnvironment(), ...consoleOptions }
  const repository = await openRepository(store)
  let service: HttpService | undefined
  const jobs = new ImportJobs()
  let uploads: Uploads | undefined
  const stopConsole = async () => {
    uploads?.close()
    await jobs.close()
  }
  try {
    const { samples, problems } = await loadSamples(samplesDirectory)
    for (const problem of problems) console.warn(`samples: ${problem}`)
    const synced = await repository.syncSamples(samples)
    if (options.log && (synced.added.length > 0 || synced.updated.length > 0)) {
      console.log(`samples: added ${synced.added.join(', ') || 'none'}; updated ${synced.updated.join(', ') || 'none'}`)
    }

    const log = options.log ?? false
    uploads = new Uploads(
      { limitBytes: consoleSettings.uploadLimitBytes, pendingMs: consoleSettings.pendingUploadMs, directory: consoleSettings.uploadDirectory, store },
      jobs,
    )
    const sessions = new ConsoleSessions(repository.operators, { idleMs: consoleSettings.sessionIdleMs, maxMs: consoleSettings.sessionMaxMs })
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
      console: { repository, settings: consoleSettings, sessions, uploads, jobs, publicBaseUrl, dist: consoleDist },
    })
    // Answers from another origin carry CORS headers, so every answer varies by Origin once any is allowed.
    const fastPathHeaders = { ...securityHeaderValues(publicBaseUrl), ...(corsOrigins.length > 0 ? { Vary: 'Origin' } : {}) }
    service = createHttpService(app.fetch, {
      hostname: host,
      limits,
      front: (next) => withApiFastPath(api, { headers: fastPathHeaders, log }, next),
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
      close() {
        closing ??= http
          .drain(options.shutdownGraceMs ?? defaultShutdownGraceMs)
          .then(stopConsole)
          .then(() => repository.close())
        return closing
      },
    }
  } catch (error) {
    service?.server.close()
    await stopConsole()
    await repository.close()
    throw error
  }
}
