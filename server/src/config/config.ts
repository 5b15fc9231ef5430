import os from 'node:os'
import path from 'node:path'
import type { Logger } from 'pino'
import { parseTrustedProxies, type ConsoleSettings } from '../console/settings'
import type { JobTimings } from '../console/uploads'
import type { WatchTimings } from '../library/library_watch'
import type { LibrarySettings } from '../library/settings'
import { storeSetting, type StoreSetting } from '../db/open_repository'
import { defaultPoolSize } from '../db/postgres/pool'
import { defaultStaleIfErrorMs } from '../http/content_api'
import { parseCorsOrigins } from '../http/cors'
import { parseMetricsAllow } from '../http/metrics'
import { defaultHttpLimits, type HttpLimits } from '../http/node_server'
import { defaultBackupKeep, type BackupSchedule } from '../backup/backup_schedule'
import { opdsModes, type OpdsMode } from '../opds/access'
import { defaultAppDist, defaultConsoleDist, defaultDatabasePath, samplesDir } from '../paths'
import { Problem } from '../problem/problem'
import { flag, isUnset, list, oneOf, portNumber, positiveNumber, text, wholeNumber, type Environment, type Setting } from './setting_kinds'

export type { Environment } from './setting_kinds'

export const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const

/** Accepts http(s) addresses only and drops a trailing slash, so that paths can be appended. */
export function parsePublicBaseUrl(value: string | null | undefined, name = 'PUBLIC_BASE_URL'): string | null {
  if (value === undefined || value === null || value.trim() === '') return null
  let url: URL
  try {
    url = new URL(value.trim())
  } catch {
    throw new Problem('config.not_an_address', { name, value })
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Problem('config.not_http', { name, value })
  if (url.search || url.hash) throw new Problem('config.query_or_fragment', { name, value })
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '')
}

/**
 * Every variable the service reads, each named once with its default and its check (a bad value is
 * refused at start with the variable's name); a test holds the README's table of settings to this list.
 */
export const settings = {
  host: text('HOST', '127.0.0.1'),
  port: portNumber('PORT', 8080),
  // Relative to the folder npm was started in, as the commands take paths.
  databasePath: {
    name: 'DATABASE_PATH',
    shown: 'server/data/yanzhou.db',
    read: (value: string | undefined, env: Environment) =>
      isUnset(value) ? defaultDatabasePath : value === ':memory:' ? value : path.resolve(env.INIT_CWD || process.cwd(), value),
  } satisfies Setting<string>,
  databaseUrl: text('DATABASE_URL', null),
  databasePoolSize: wholeNumber('DATABASE_POOL_SIZE', defaultPoolSize, 1),
  publicBaseUrl: list('PUBLIC_BASE_URL', (value) => parsePublicBaseUrl(value)),
  corsOrigins: list('CORS_ORIGINS', (value) => parseCorsOrigins(value)),
  maxConnections: wholeNumber('MAX_CONNECTIONS', defaultHttpLimits.maxConnections, 1),
  log: flag('LOG', true),
  logLevel: oneOf('LOG_LEVEL', logLevels, 'info'),
  metrics: flag('METRICS', false),
  metricsAllow: { ...list('METRICS_ALLOW', (value) => parseMetricsAllow(value)), shown: '127.0.0.1,::1' },
  metricsPort: portNumber('METRICS_PORT', null),
  drainGraceMs: wholeNumber('DRAIN_GRACE_MS', 0),
  staleIfErrorMs: wholeNumber('STALE_IF_ERROR_MS', defaultStaleIfErrorMs),
  // PostgreSQL's time-outs for the service: a request fails within a few seconds when the store does not
  // answer (connect, then read), rather than hanging; a restart refuses connections at once anyway.
  databaseConnectTimeoutMs: wholeNumber('DATABASE_CONNECT_TIMEOUT_MS', 1500, 1),
  databaseReadTimeoutMs: wholeNumber('DATABASE_READ_TIMEOUT_MS', 2500, 1),
  trustedProxies: list('TRUSTED_PROXIES', (value) => parseTrustedProxies(value)),
  sessionIdleMs: positiveNumber('CONSOLE_SESSION_IDLE_MINUTES', 30, 60_000),
  sessionMaxMs: positiveNumber('CONSOLE_SESSION_HOURS', 12, 3_600_000),
  uploadLimitBytes: positiveNumber('CONSOLE_UPLOAD_LIMIT_MB', 64, 1024 * 1024),
  pendingUploadMs: positiveNumber('CONSOLE_UPLOAD_MINUTES', 60, 60_000),
  uploadDirectory: text('CONSOLE_UPLOAD_DIR', null),
  samples: oneOf('SAMPLES', ['auto', '0', '1'] as const, 'auto'),
  opds: oneOf('OPDS', opdsModes, 'token'),
  // Relative to the folder npm was started in, as the commands take paths.
  backupDirectory: {
    name: 'BACKUP_DIR',
    shown: null,
    read: (value: string | undefined, env: Environment) =>
      isUnset(value) ? null : path.resolve(env.INIT_CWD || process.cwd(), value.trim()),
  } satisfies Setting<string | null>,
  backupHours: {
    name: 'BACKUP_HOURS',
    shown: null,
    read: (value: string | undefined, env: Environment) => (isUnset(value) ? null : positiveNumber('BACKUP_HOURS', 1, 1).read(value, env)),
  } satisfies Setting<number | null>,
  backupKeep: wholeNumber('BACKUP_KEEP', defaultBackupKeep, 1),
  libraryDirectory: {
    name: 'LIBRARY_DIR',
    shown: null,
    read: (value: string | undefined, env: Environment) =>
      isUnset(value) ? null : path.resolve(env.INIT_CWD || process.cwd(), value!.trim()),
  } satisfies Setting<string | null>,
  librarySettleMs: positiveNumber('LIBRARY_SETTLE_SECONDS', 30, 1000),
  libraryScanMs: positiveNumber('LIBRARY_SCAN_MINUTES', 10, 60_000),
} satisfies Record<string, Setting<unknown>>

type Settings = typeof settings
export type EnvironmentValues = { [Key in keyof Settings]: ReturnType<Settings[Key]['read']> }

/** The value of each setting from the environment (checked; the first bad one is refused). */
function readSettings<Key extends keyof Settings>(env: Environment, keys: readonly Key[]): Pick<EnvironmentValues, Key> {
  const values = {} as Pick<EnvironmentValues, Key>
  for (const key of keys) values[key] = settings[key].read(env[settings[key].name], env) as EnvironmentValues[Key]
  return values
}

/** What a caller (a test, a bench, the start-up) sets instead of the environment. */
export interface ConfigOverrides {
  host?: string
  /** 0 picks a free port. */
  port?: number
  /** ':memory:' or a file; given, the service stays on SQLite unless databaseUrl is given too. */
  databasePath?: string
  /** A postgres:// address selects PostgreSQL; null selects SQLite. */
  databaseUrl?: string | null
  databasePoolSize?: number
  /** Folder of the built app; null serves no app. */
  appDist?: string | null
  /** One line per request through the logger; default false unless the start-up says LOG. */
  log?: boolean
  /** Start-up, stop and error messages, and the request lines; default warnings and errors on stderr. */
  logger?: Logger
  metrics?: boolean
  metricsAllow?: readonly string[]
  metricsPort?: number | null
  staleIfErrorMs?: number
  publicBaseUrl?: string | null
  /** Folder of the sample novels loaded at start. */
  samplesDirectory?: string
  /** Which samples a start adds: 'auto' only into a library that never held a book, '1' all, '0' none. */
  samples?: 'auto' | '0' | '1'
  /** A list, or a text separated by commas. */
  corsOrigins?: string | readonly string[]
  /** Node's HTTP time-outs and limits. */
  http?: Partial<HttpLimits>
  shutdownGraceMs?: number
  drainGraceMs?: number
  readyTimeoutMs?: number
  /** Who may read the OPDS catalogue and the EPUB downloads: public, token (operators sign in) or off. */
  opds?: OpdsMode
  /** Timed backups (folder, hours between them, how many kept); null: none. */
  backups?: BackupSchedule | null
  /** How often an instance looks whether the period's timed backup is due; default a minute. */
  backupCheckMs?: number
  /** The console's settings, its built app (null: not served), how its stored jobs are looked after, and the import worker's module (tests). */
  console?: Partial<ConsoleSettings> & { dist?: string | null; jobTimings?: Partial<JobTimings>; importWorkerFile?: URL }
  /** The library folder kept imported, and how its watch is handed on between instances. */
  library?: Partial<LibrarySettings> & { timings?: Partial<WatchTimings> }
}

/** The one configuration a service starts from: every setting resolved and checked. */
export interface ServiceConfig {
  readonly resolved: true
  host: string
  port: number
  /** The store the thread answering readers opens: its pool, and time-outs that keep requests from hanging. */
  store: StoreSetting
  /** The same store as an import worker opens it: one connection, waiting as long as a write takes. */
  importStore: StoreSetting
  appDist: string | null
  log: boolean
  logger: Logger | undefined
  metrics: { on: boolean; allow: readonly string[]; port: number | null }
  staleIfErrorMs: number
  publicBaseUrl: string | null
  samplesDirectory: string
  samples: 'auto' | '0' | '1'
  corsOrigins: readonly string[]
  http: HttpLimits
  /** close() lets requests in flight finish for at most this long. */
  shutdownGraceMs: number
  /** After close() begins, the service goes on answering for this long while /readyz says 503. */
  drainGraceMs: number
  /** How long /readyz waits for the store's answer. */
  readyTimeoutMs: number
  opds: OpdsMode
  /** Timed backups; null when BACKUP_DIR and BACKUP_HOURS are unset. */
  backups: BackupSchedule | null
  backupCheckMs: number | undefined
  console: ConsoleSettings & { dist: string | null; jobTimings?: Partial<JobTimings>; importWorkerFile?: URL }
  library: LibrarySettings & { timings?: Partial<WatchTimings> }
}

export const defaultShutdownGraceMs = 10_000
const defaultReadyTimeoutMs = 1000

/** The store of the commands and of a service: the address wins over the file (unless only a file is given). */
export function resolveStore(
  env: Environment,
  { databasePath, databaseUrl, poolSize }: { databasePath?: string; databaseUrl?: string | null; poolSize?: number } = {},
): StoreSetting {
  const values = readSettings(env, ['databasePath', 'databaseUrl', 'databasePoolSize'])
  return storeSetting({
    // An explicit SQLite file wins over the environment's address, so tests and tools stay on their file.
    databaseUrl: databaseUrl !== undefined ? databaseUrl : databasePath !== undefined ? null : values.databaseUrl,
    databasePath: databasePath ?? values.databasePath,
    poolSize: poolSize ?? values.databasePoolSize,
  })
}

/** BACKUP_DIR and BACKUP_HOURS go together: both (timed backups) or neither. */
function backupSchedule(values: Pick<EnvironmentValues, 'backupDirectory' | 'backupHours' | 'backupKeep'>): BackupSchedule | null {
  const { backupDirectory: directory, backupHours: hours, backupKeep: keep } = values
  if (directory === null && hours === null) return null
  if (directory === null || hours === null) throw new Problem('config.backup_pair')
  return { directory, hours, keep }
}

/** The service's configuration: the environment's settings, each checked, with the overrides winning. */
export function resolveConfig(env: Environment, overrides: ConfigOverrides = {}): ServiceConfig {
  const values = readSettings(env, Object.keys(settings) as (keyof Settings)[])
  const store = resolveStore(env, {
    databasePath: overrides.databasePath,
    databaseUrl: overrides.databaseUrl,
    poolSize: overrides.databasePoolSize,
  })
  const timeouts = { connectTimeoutMs: values.databaseConnectTimeoutMs, readTimeoutMs: values.databaseReadTimeoutMs }
  const { dist: consoleDist = defaultConsoleDist, ...consoleOverrides } = overrides.console ?? {}
  return {
    resolved: true,
    host: overrides.host ?? values.host ?? '127.0.0.1',
    port: overrides.port ?? values.port ?? 8080,
    store: store.kind === 'postgres' ? { ...store, timeouts } : store,
    // A write of a whole book may wait for the content lock longer than a reader's request may take.
    importStore: store.kind === 'postgres' ? { ...store, poolSize: 1, timeouts: { connectTimeoutMs: timeouts.connectTimeoutMs } } : store,
    appDist: overrides.appDist === undefined ? defaultAppDist : overrides.appDist,
    log: overrides.log ?? false,
    logger: overrides.logger,
    metrics: {
      on: overrides.metrics ?? values.metrics,
      allow: overrides.metricsAllow ?? values.metricsAllow,
      port: overrides.metricsPort !== undefined ? overrides.metricsPort : values.metricsPort,
    },
    staleIfErrorMs: overrides.staleIfErrorMs ?? values.staleIfErrorMs,
    publicBaseUrl: overrides.publicBaseUrl === undefined ? values.publicBaseUrl : parsePublicBaseUrl(overrides.publicBaseUrl),
    samplesDirectory: overrides.samplesDirectory ?? samplesDir,
    samples: overrides.samples ?? values.samples,
    corsOrigins: overrides.corsOrigins === undefined ? values.corsOrigins : parseCorsOrigins(overrides.corsOrigins),
    http: { ...defaultHttpLimits, maxConnections: values.maxConnections, ...overrides.http },
    shutdownGraceMs: overrides.shutdownGraceMs ?? defaultShutdownGraceMs,
    drainGraceMs: overrides.drainGraceMs ?? values.drainGraceMs,
    readyTimeoutMs: overrides.readyTimeoutMs ?? defaultReadyTimeoutMs,
    opds: overrides.opds ?? values.opds,
    backups: overrides.backups !== undefined ? overrides.backups : backupSchedule(values),
    backupCheckMs: overrides.backupCheckMs,
    console: {
      sessionIdleMs: values.sessionIdleMs,
      sessionMaxMs: values.sessionMaxMs,
      trustedProxies: values.trustedProxies,
      uploadLimitBytes: Math.floor(values.uploadLimitBytes),
      pendingUploadMs: values.pendingUploadMs,
      uploadDirectory: values.uploadDirectory ?? path.join(os.tmpdir(), 'yanzhou-console-uploads'),
      ...consoleOverrides,
      dist: consoleDist,
    },
    library: { ...resolveLibrary(env), ...overrides.library },
  }
}

/** The library folder's settings alone, for the command that scans it. */
export function resolveLibrary(env: Environment): LibrarySettings {
  const values = readSettings(env, ['libraryDirectory', 'librarySettleMs', 'libraryScanMs'])
  return { directory: values.libraryDirectory, settleMs: values.librarySettleMs, scanMs: values.libraryScanMs }
}

/** The start-up's own settings, read before the service is resolved: the logger needs its level first. */
export function resolveStartup(env: Environment): { log: boolean; logLevel: string } {
  return readSettings(env, ['log', 'logLevel'])
}
