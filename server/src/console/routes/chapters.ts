import type { ChapterConflictView, ChapterPageView, ChapterView } from '@yanzhou/contract'
import { Hono } from 'hono'
import { z } from 'zod'
import { normaliseParagraphs } from '../../content/text'
import { maxChapterPage, type ChapterDraft } from '../../db/chapter_edits'
import { ApiError } from '../../http/envelope'
import { Problem } from '../../problem/problem'
import { BodyTooLargeError, readBodyLimited } from '../request_stream'
import { allow, input, jsonInput, ok, recorder, refuse, type ConsoleContext, type ConsoleDeps, type ConsoleEnv } from './support'

/**
 * A book's chapters, edited in place from the console:
 *   GET    /novels/:id/chapters?offset&limit     a page of the catalogue
 *   GET    /novels/:id/chapters/:chapterId       {chapterId, name, content, version}
 *   PUT    /novels/:id/chapters/:chapterId       {name, content, version}: 409 with both texts when the stored one changed since
 *   POST   /novels/:id/chapters                  {after, name, content}: a new chapter after `after` (null: first), 201
 *   PUT    /novels/:id/chapters/:chapterId/place {after}: a move
 *   DELETE /novels/:id/chapters/:chapterId
 * Rights (roles.ts): reading them is `chapters.read`, every write `novel.edit`, on the novel of the path.
 */

/** A chapter's title and text as the console may save them. */
export const chapterLimits = { name: 200, characters: 200_000 } as const
/** The body of a save: the text in JSON, its escapes included, and a little more. */
const bodyLimitBytes = 8 * chapterLimits.characters

async function chapterBody(c: ConsoleContext): Promise<Uint8Array> {
  try {
    return await readBodyLimited(c.env.incoming, bodyLimitBytes)
  } catch (error) {
    if (error instanceof BodyTooLargeError) throw new Problem('chapter.too_long', { limit: chapterLimits.characters })
    throw error
  }
}

const text = z.custom<string>((value) => typeof value === 'string', { message: 'chapter.bad_value', params: { expected: 'a string' } })
/** The id of the chapter to follow: a text id, or null for the first place. */
const after = z.custom<string | null>((value) => value === null || (typeof value === 'string' && value !== ''), {
  message: 'chapter.bad_value',
  params: { expected: 'a chapter id or null' },
})
const draft = z.object({ name: text, content: text })
const save = draft.extend({ version: text })
const addition = draft.extend({ after })
const place = z.object({ after })

const page = (fallback: number, max: number) =>
  z.preprocess(
    (value) => (value === undefined ? fallback : /^\d+$/.test(String(value)) ? Number(value) : NaN),
    z.number().refine((number) => Number.isSafeInteger(number) && number <= max, {
      message: 'chapter.bad_value',
      params: { key: 'offset/limit', expected: `a whole number up to ${max}` },
    }),
  )
const listing = z.object({ offset: page(0, Number.MAX_SAFE_INTEGER), limit: page(100, maxChapterPage) })
const novelParam = z.object({ id: z.string().min(1).max(20) })
const chapterParam = novelParam.extend({ chapterId: z.string().min(1).max(20) })

/** Title trimmed, text cut into its paragraphs as every stored chapter is (no indentation, no blank lines). */
function draftOf(body: { name: string; content: string }): ChapterDraft {
  const name = body.name.trim()
  const content = normaliseParagraphs(body.content)
  if (name === '') throw new Problem('chapter.empty_name')
  if ([...name].length > chapterLimits.name)
    throw new Problem('chapter.bad_value', { key: 'name', expected: `at most ${chapterLimits.name} characters` })
  if (content === '') throw new Problem('chapter.empty_text')
  if (content.length > chapterLimits.characters) throw new Problem('chapter.too_long', { limit: chapterLimits.characters })
  if (name.includes('\u0000') || content.includes('\u0000')) throw new Problem('chapter.nul')
  return { name, content }
}

/** The novel the route's path names. */
const novelOfPath = (c: { req: { param: (key: 'id') => string | undefined } }) => c.req.param('id')

export function chapterRoutes(deps: Pick<ConsoleDeps, 'repository'>) {
  const { repository } = deps
  const record = recorder(repository.audit)
  const noNovel = (novelId: string) => refuse(404, 'chapter.no_novel', { novelId })
  const noChapter = (chapterId: string) => refuse(404, 'chapter.not_found', { chapterId })
  const noneAfter = (chapterId: string | null) => refuse(409, 'chapter.after_not_found', { chapterId: chapterId ?? '' })
  /** A missing chapter may be a missing novel: the answer says which. */
  const novelOf = async (novelId: string) => {
    if (!(await repository.novelExists(novelId))) throw noNovel(novelId)
  }

  return new Hono<ConsoleEnv>()
    .get('/:id/chapters', allow('chapters.read', novelOfPath), input('param', novelParam), input('query', listing), async (c) => {
      const { id } = c.req.valid('param')
      const { offset, limit } = c.req.valid('query')
      const found = await repository.listChapterPage(id, offset, Math.max(1, limit))
      if (!found) throw noNovel(id)
      return ok(c, found satisfies ChapterPageView)
    })
    .get('/:id/chapters/:chapterId', allow('chapters.read', novelOfPath), input('param', chapterParam), async (c) => {
      const { id, chapterId } = c.req.valid('param')
      const chapter = await repository.getEditableChapter(id, chapterId)
      if (!chapter) {
        await novelOf(id)
        throw noChapter(chapterId)
      }
      return ok(c, chapter satisfies ChapterView)
    })
    .put(
      '/:id/chapters/:chapterId',
      record('chapter.edit'),
      allow('novel.edit', novelOfPath),
      input('param', chapterParam),
      jsonInput(save, chapterBody),
      async (c) => {
        const { id, chapterId } = c.req.valid('param')
        const { version, ...body } = c.req.valid('json')
        const changed = draftOf(body)
        const outcome = await repository.saveChapter(id, chapterId, changed, version)
        if (outcome.kind === 'missing') {
          await novelOf(id)
          throw noChapter(chapterId)
        }
        if (outcome.kind === 'conflict') {
          // The refusal carries both versions, for the operator to compare before saving again.
          const conflict: ChapterConflictView = { stored: outcome.stored, submitted: { chapterId, ...changed, version } }
          throw new ApiError(409, new Problem('chapter.changed'), {}, conflict)
        }
        return ok(c, outcome.chapter satisfies ChapterView)
      },
    )
    .post(
      '/:id/chapters',
      record('chapter.add'),
      allow('novel.edit', novelOfPath),
      input('param', novelParam),
      jsonInput(addition, chapterBody),
      async (c) => {
        const { id } = c.req.valid('param')
        const { after: previous, ...body } = c.req.valid('json')
        const chapter = await repository.addChapter(id, previous, draftOf(body))
        if (!chapter) {
          await novelOf(id)
          throw noneAfter(previous)
        }
        return ok(c, chapter satisfies ChapterView, 201)
      },
    )
    .put(
      '/:id/chapters/:chapterId/place',
      record('chapter.move'),
      allow('novel.edit', novelOfPath),
      input('param', chapterParam),
      jsonInput(place, chapterBody),
      async (c) => {
        const { id, chapterId } = c.req.valid('param')
        const previous = c.req.valid('json').after
        if (!(await repository.moveChapter(id, chapterId, previous))) {
          await novelOf(id)
          throw (await repository.getEditableChapter(id, chapterId)) ? noneAfter(previous) : noChapter(chapterId)
        }
        return ok(c, null)
      },
    )
    .delete(
      '/:id/chapters/:chapterId',
      record('chapter.remove'),
      allow('novel.edit', novelOfPath),
      input('param', chapterParam),
      async (c) => {
        const { id, chapterId } = c.req.valid('param')
        if (!(await repository.removeChapter(id, chapterId))) {
          await novelOf(id)
          throw noChapter(chapterId)
        }
        return ok(c, null)
      },
    )
}
