import type { Context } from 'hono'
import { coverPath } from '../content/covers'
import type { CoverRef, NovelSummaryRow } from '../db/repository'

/** Covers are absolute so that the app can load them whatever origin it runs on. */
export function coverUrl(c: Context, publicBaseUrl: string | null, novelId: string, cover: CoverRef): string {
  const base = publicBaseUrl ?? new URL(c.req.url).origin
  return base + coverPath(novelId, cover)
}

export function novelSummary(c: Context, publicBaseUrl: string | null, row: NovelSummaryRow) {
  return {
    cover: coverUrl(c, publicBaseUrl, row.novelId, row.cover),
    name: row.name,
    author: row.author,
    introduction: row.introduction,
    novelId: row.novelId,
  }
}
