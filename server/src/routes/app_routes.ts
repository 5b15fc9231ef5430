import path from 'node:path'
import { Hono } from 'hono'
import { methodNotAllowed, notFound } from '../http/envelope'
import { fileResponse, immutableCache, resolveInside, revalidateCache } from '../http/static_files'

/** A route of one segment, whose own page the build may hold beside index.html. */
const routePagePattern = /^\/[a-z][a-z0-9_-]*$/i

/**
 * A built app under `base` ("" for the reader at the root, "/console" for the console): hashed files
 * under assets/ are cached for good, everything else is revalidated (an old index.html or sw.js would
 * pin users to an old build). Paths without a file extension are the app's own routes (/home, /reader,
 * ...) and get index.html, or the route's own page where the build has one (reader.html for /reader: the
 * same shell, with the hints that start that screen's code loading at once).
 */
export function appRoutes(appDist: string | null, base = ''): Hono {
  const routes = new Hono()
  const what = base === '' ? 'the app' : `the app at ${base}/`

  routes.get(`${base}/*`, async (c) => {
    if (appDist === null) throw notFound('request.not_served', { what })
    const urlPath = new URL(c.req.url).pathname.slice(base.length)
    const isAsset = urlPath.startsWith('/assets/')
    const lastSegment = urlPath.slice(urlPath.lastIndexOf('/') + 1)
    const filePath = urlPath === '/' ? null : resolveInside(appDist, urlPath)
    if (filePath) {
      const response = await fileResponse(c, appDist, filePath, isAsset ? immutableCache : revalidateCache)
      if (response) return response
    }
    if (isAsset || lastSegment.includes('.')) throw notFound('request.no_file', { path: `${base}${urlPath}` })
    const routePage = routePagePattern.test(urlPath) ? resolveInside(appDist, `${urlPath}.html`) : null
    const page = routePage ? await fileResponse(c, appDist, routePage, revalidateCache) : null
    if (page) return page
    const index = await fileResponse(c, appDist, path.join(appDist, 'index.html'), revalidateCache)
    if (!index) throw notFound('request.not_built', { what })
    return index
  })

  routes.all(`${base}/*`, () => {
    throw methodNotAllowed('GET, HEAD')
  })
  return routes
}
