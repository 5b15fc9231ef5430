import { Hono, type Context } from 'hono'
import type { Logger } from 'pino'
import { consoleApiBase, consoleApiRoutes, type ConsoleDeps } from './console/routes'
import { ContentApi, type ContentApiOptions } from './http/content_api'
import { standardErrorLogger } from './log'
import { cors } from './http/cors'
import { ApiError, apiError, consoleFailure, failure } from './http/envelope'
import { englishMessage } from './problem/problem'
import { securityHeaders, securityHeaderValues } from './http/security_headers'
import type { ContentRepository } from './db/repository'
import { apiRoutes } from './routes/api_routes'
import { appRoutes } from './routes/app_routes'
import { coverRoutes } from './routes/cover_routes'
import { opdsRoutes, type OpdsDeps } from './opds/routes'
import { novelEndpoints } from './routes/novel_routes'
import { privacyRoutes } from './routes/privacy_routes'
import { userEndpoints } from './routes/user_routes'

export interface AppOptions {
  repository: ContentRepository
  samplesDirectory: string
  privacyDirectory: string
  appDist: string | null
  publicBaseUrl: string | null
  /** Where unexpected failures are reported; default the console. */
  logger?: Pick<Logger, 'warn' | 'error'>
  /** The JSON endpoints with their answer cache, when another layer answers through them too. */
  api?: ContentApi
  /** Origins whose apps may call this service from the browser; none by default. */
  corsOrigins?: readonly string[]
  /** The operator's console at /console/: its API, and its built app (null: not served). */
  console?: ConsoleDeps & { dist: string | null }
  /** The catalogue for other reading apps and the books' EPUBs; absent: not served (OPDS=off). */
  opds?: OpdsDeps
}

export function createContentApi(
  { repository, publicBaseUrl }: Pick<AppOptions, 'repository' | 'publicBaseUrl'>,
  options: ContentApiOptions = {},
): ContentApi {
  const deps = { repository, publicBaseUrl }
  return new ContentApi(repository, { ...novelEndpoints(deps), ...userEndpoints(deps) }, options)
}

/** Paths under these prefixes belong to the API: always answered in the envelope, never by the app. */
const apiPrefixes = ['/novel/', '/user/', '/covers/', '/lumora/', '/console/api/', '/opds/', '/books/']

export function createApp(options: AppOptions): Hono {
  const app = new Hono()
  const deps = { repository: options.repository, publicBaseUrl: options.publicBaseUrl }

  app.use('*', securityHeaders(securityHeaderValues(options.publicBaseUrl)))
  if (options.corsOrigins?.length) app.use('*', cors(options.corsOrigins))
  const logger = options.logger ?? standardErrorLogger
  app.route('/', apiRoutes(options.api ?? createContentApi(deps, { logger: options.logger })))
  app.route('/', coverRoutes(deps, options.samplesDirectory))
  app.route('/', privacyRoutes(options.privacyDirectory))
  if (options.console) app.route(consoleApiBase, consoleApiRoutes(options.console))
  if (options.opds) app.route('/', opdsRoutes(options.opds))
  const consoleApi = (path: string) => path.startsWith(`${consoleApiBase}/`)
  // The console's API says its failures by code, in the console's words; the reader's API keeps its envelope.
  const answerFailure = (c: Context, error: ApiError) =>
    consoleApi(c.req.path)
      ? consoleFailure(c, error.status, error.problem, error.headers)
      : failure(c, error.status, englishMessage(error.problem), error.headers)
  app.all('/opds', (c) => answerFailure(c, apiError(404, 'request.no_endpoint', { method: c.req.method, path: c.req.path })))
  for (const prefix of apiPrefixes) {
    app.all(`${prefix}*`, (c) => answerFailure(c, apiError(404, 'request.no_endpoint', { method: c.req.method, path: c.req.path })))
  }
  // The console is an app of its own: no path of it ever gets the reader's index.html.
  app.get('/console', (c) => c.redirect('/console/', 301))
  app.route('/', appRoutes(options.console?.dist ?? null, '/console'))
  app.route('/', appRoutes(options.appDist))

  app.notFound((c) => answerFailure(c, apiError(404, 'request.no_endpoint', { method: c.req.method, path: c.req.path })))
  app.onError((error, c) => {
    if (error instanceof ApiError) return answerFailure(c, error)
    logger.error({ err: error, method: c.req.method, path: c.req.path }, `${c.req.method} ${c.req.path} failed`)
    return answerFailure(c, apiError(500, 'request.internal'))
  })
  return app
}
