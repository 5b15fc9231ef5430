/*
 * Serves cover images from three sources, chosen by the shape of the file name: a cover drawn from
 * the novel's name and author, a picture held in the repository, or a sample's SVG file on disk. A
 * name that fits one of the first two patterns is settled there, with a 404 when the repository
 * has no such entry, and does not fall through to the disk.
 */
import path from 'node:path'
import { Hono } from 'hono'
import { drawnCover, generatedCoverPattern, pictureCoverPattern } from '../content/covers'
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
      if (!novel) throw notFound('request.no_cover', { file })
      return c.body(drawnCover(novel.name, novel.author, novel.novelId), 200, {
        'Content-Type': 'image/svg+xml',
        'Cache-Control': immutableCache,
      })
    }
    const picture = pictureCoverPattern.exec(file)
    if (picture) {
      const cover = await repository.getCover(picture[1])
      if (!cover) throw notFound('request.no_cover', { file })
      return c.body(new Uint8Array(cover.data), 200, {
        'Content-Type': cover.mediaType,
        'Cache-Control': immutableCache,
        ETag: `"${cover.hash}"`,
      })
    }
    const slug = file.endsWith('.svg') ? file.slice(0, -'.svg'.length) : ''
    if (sampleSlugPattern.test(slug)) {
      // The slug has passed its pattern before it becomes part of a path. A file that gives no
      // response ends in the 404 below.
      const response = await fileResponse(c, coversDirectory, path.join(coversDirectory, `${slug}.svg`), immutableCache)
      if (response) return response
    }
    throw notFound('request.no_cover', { file })
  })
  return routes
}
