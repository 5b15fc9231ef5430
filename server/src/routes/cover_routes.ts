/*
 * Serves book covers as SVG from two sources: names matching the generated pattern are drawn on
 * request from the novel's stored name and author, others are looked up among the sample cover
 * files. Whatever neither source can answer ends as a 404.
 */
import path from 'node:path'
import { Hono } from 'hono'
import { drawnCover, generatedCoverPattern } from '../content/covers'
import { sampleSlugPattern } from '../content/samples'
import { notFound } from '../http/envelope'
import { fileResponse, immutableCache } from '../http/static_files'
import type { RouteDeps } from './deps'

export function coverRoutes({ repository }: RouteDeps, samplesDirectory: string): Hono {
  const routes = new Hono()
  const coversDirectory = path.join(samplesDirectory, 'covers')

  // Cover addresses carry a version, so every answer may be cached for good.
  routes.get('/covers/:file', async (c) => {
    const file = c.req.param('file')
    const generated = generatedCoverPattern.exec(file)
    if (generated) {
      const novel = await repository.getNovel(generated[1])
      // A generated name does not fall through to the sample files when its novel is gone.
      if (!novel) throw notFound(`no cover ${file}`)
      return c.body(drawnCover(novel.name, novel.author, novel.novelId), 200, {
        'Content-Type': 'image/svg+xml',
        'Cache-Control': immutableCache,
      })
    }
    const slug = file.endsWith('.svg') ? file.slice(0, -'.svg'.length) : ''
    if (sampleSlugPattern.test(slug)) {
      // The slug has matched the pattern before it becomes part of a path.
      const response = await fileResponse(c, coversDirectory, path.join(coversDirectory, `${slug}.svg`), immutableCache)
      if (response) return response
    }
    throw notFound(`no cover ${file}`)
  })
  return routes
}
