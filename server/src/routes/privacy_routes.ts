import path from 'node:path'
import { Hono } from 'hono'
import { notFound } from '../http/envelope'
import { fileResponse, revalidateCache } from '../http/static_files'

/** The privacy policy the app opens in its web page screen, and the style sheet it links. */
export function privacyRoutes(privacyDirectory: string): Hono {
  const routes = new Hono()
  const pages: Record<string, string> = {
    '/lumora/secetApp.html': 'secetApp.html',
    '/lumora/secetApp.css': 'secetApp.css',
  }
  for (const [route, file] of Object.entries(pages)) {
    routes.get(route, async (c) => {
      const response = await fileResponse(c, privacyDirectory, path.join(privacyDirectory, file), revalidateCache)
      if (!response) throw notFound('request.page_missing', { route })
      return response
    })
  }
  return routes
}
