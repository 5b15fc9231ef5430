import { Hono, type Context } from 'hono'
import type { ContentfulStatusCode } from 'hono/utils/http-status'
import { normaliseParagraphs } from '../content/text'
import { maxChapterPage, type ChapterDraft, type EditableChapter } from '../db/chapter_edits'
import { encodeEnvelope } from '../http/envelope'
import { optionalKey, parseJsonObject, type JsonObject } from '../http/request_body'
import { chineseMessage, Problem } from '../problem/problem'
import type { ProblemCode } from '../problem/texts'
import { BodyTooLargeError, readBodyLimited } from './request_stream'
import type { ConsoleDeps, ConsoleEnv } from './routes'
import type { ChapterConflictView, ChapterPageView } from './wire'

/**
 * A book's chapters, edited in place from the console:
 *   GET    /novels/:id/chapters?offset&limit     a page of the catalogue
 *   GET    /novels/:id/chapters/:chapterId       {chapterId, name, content, version}
 *   PUT    /novels/:id/chapters/:chapterId       {name, content, version}: 409 with both texts when the stored one changed since
 *   POST   /novels/:id/chapters                  {after, name, content}: a new chapter after `after` (null: first), 201
 *   PUT    /novels/:id/chapters/:chapterId/place {after}: a move
 *   DELETE /novels/:id/chapters/:chapterId
 * Rights: admin and editor on every book; author only on the books granted to them (read and every
 * write here); a token of scope read: the two GETs only; import: none of the writes.
 */

/** A chapter's title and text as the console may save them. */
export const chapterLimits = { name: 200, characters: 200_000 } as const
/** The body of a save: the text in JSON, its escapes included, and a little more. */
const bodyLimitBytes = 8 * chapterLimits.characters

const statusOf: Partial<Record<ProblemCode, ContentfulStatusCode>> = {
  'chapter.no_novel': 404,
  'chapter.not_found': 404,
  'chapter.after_not_found': 409,
  'chapter.changed': 409,
}

function answer(c: Context, status: number, data: unknown, message = 'ok'): Response {
  return c.body(encodeEnvelope(status, data, message) as Uint8Array<ArrayBuffer>, status as ContentfulStatusCode, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' })
}

function refusal(c: Context, problem: Problem, data: unknown = null): Response {
  return answer(c, statusOf[problem.code] ?? 400, data, chineseMessage(problem))
}

async function body(c: Context<ConsoleEnv>): Promise<JsonObject> {
  try {
    return parseJsonObject(await readBodyLimited(c.env.incoming, bodyLimitBytes))
  } catch (error) {
    if (error instanceof BodyTooLargeError) throw new Problem('chapter.too_long', { limit: chapterLimits.characters })
    throw error
  }
}

function text(body: JsonObject, key: string): string {
  const value = optionalKey(body, key)
  if (typeof value !== 'string') throw new Problem('chapter.bad_value', { key, expected: 'a string' })
  return value
}

/** The id of the chapter to follow: a text id, or null for the first place. */
function after(body: JsonObject): string | null {
  const value = Object.hasOwn(body, 'after') ? body.after : undefined
  if (value === null) return null
  if (typeof value !== 'string' || value === '') throw new Problem('chapter.bad_value', { key: 'after', expected: 'a chapter id or null' })
  return value
}

/** Title trimmed, text cut into its paragraphs as every stored chapter is (no indentation, no blank lines). */
function draftOf(body: JsonObject): ChapterDraft {
  const name = text(body, 'name').trim()
  const content = normaliseParagraphs(text(body, 'content'))
  if (name === '') throw new Problem('chapter.empty_name')
  if ([...name].length > chapterLimits.name) throw new Problem('chapter.bad_value', { key: 'name', expected: `at most ${chapterLimits.name} characters` })
  if (content === '') throw new Problem('chapter.empty_text')
  if (content.length > chapterLimits.characters) throw new Problem('chapter.too_long', { limit: chapterLimits.characters })
  if (name.includes('\u0000') || content.includes('\u0000')) throw new Problem('chapter.nul')
  return { name, content }
}

function pageNumber(value: string | undefined, fallback: number, max: number): number {
  const number = value === undefined ? fallback : /^\d+$/.test(value) ? Number(value) : NaN
  if (!Number.isSafeInteger(number) || number > max) throw new Problem('chapter.bad_value', { key: 'offset/limit', expected: `a whole number up to ${max}` })
  return number
}

export function chapterRoutes(deps: Pick<ConsoleDeps, 'repository'>): Hono<ConsoleEnv> {
  const { repository } = deps
  const routes = new Hono<ConsoleEnv>()

  routes.onError((error, c) => {
    if (error instanceof Problem) return refusal(c, error)
    throw error
  })

  const novelOf = async (novelId: string) => {
    if (!(await repository.novelExists(novelId))) throw new Problem('chapter.no_novel', { novelId })
  }

  routes.get('/novels/:id/chapters', async (c) => {
    const novelId = c.req.param('id')
    const offset = pageNumber(c.req.query('offset'), 0, Number.MAX_SAFE_INTEGER)
    const limit = Math.max(1, pageNumber(c.req.query('limit'), 100, maxChapterPage))
    const page = await repository.listChapterPage(novelId, offset, limit)
    if (!page) throw new Problem('chapter.no_novel', { novelId })
    return answer(c, 200, page satisfies ChapterPageView)
  })

  routes.get('/novels/:id/chapters/:chapterId', async (c) => {
    const { id: novelId, chapterId } = c.req.param()
    const chapter = await repository.getEditableChapter(novelId, chapterId)
    if (!chapter) {
      await novelOf(novelId)
      throw new Problem('chapter.not_found', { chapterId })
    }
    return answer(c, 200, chapter satisfies EditableChapter)
  })

  routes.put('/novels/:id/chapters/:chapterId', async (c) => {
    const { id: novelId, chapterId } = c.req.param()
    const request = await body(c)
    const version = text(request, 'version')
    const draft = draftOf(request)
    const outcome = await repository.saveChapter(novelId, chapterId, draft, version)
    if (outcome.kind === 'missing') {
      await novelOf(novelId)
      throw new Problem('chapter.not_found', { chapterId })
    }
    if (outcome.kind === 'conflict') {
      const conflict: ChapterConflictView = { stored: outcome.stored, submitted: { chapterId, ...draft, version } }
      return refusal(c, new Problem('chapter.changed'), conflict)
    }
    return answer(c, 200, outcome.chapter)
  })

  routes.post('/novels/:id/chapters', async (c) => {
    const novelId = c.req.param('id')
    const request = await body(c)
    const previous = after(request)
    const chapter = await repository.addChapter(novelId, previous, draftOf(request))
    if (!chapter) {
      await novelOf(novelId)
      throw new Problem('chapter.after_not_found', { chapterId: previous ?? '' })
    }
    return answer(c, 201, chapter)
  })

  routes.put('/novels/:id/chapters/:chapterId/place', async (c) => {
    const { id: novelId, chapterId } = c.req.param()
    const previous = after(await body(c))
    if (!(await repository.moveChapter(novelId, chapterId, previous))) {
      await novelOf(novelId)
      const missing = await repository.getEditableChapter(novelId, chapterId)
      throw missing ? new Problem('chapter.after_not_found', { chapterId: previous ?? '' }) : new Problem('chapter.not_found', { chapterId })
    }
    return answer(c, 200, null)
  })

  routes.delete('/novels/:id/chapters/:chapterId', async (c) => {
    const { id: novelId, chapterId } = c.req.param()
    if (!(await repository.removeChapter(novelId, chapterId))) {
      await novelOf(novelId)
      throw new Problem('chapter.not_found', { chapterId })
    }
    return answer(c, 200, null)
  })

  return routes
}
