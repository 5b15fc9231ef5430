import { Hono } from 'hono'
import { badRequest, methodNotAllowed, notFound, ok } from '../http/envelope'
import { optionalKey, integerValue, readJsonObject, requireId, requireInteger } from '../http/request_body'
import type { RouteDeps } from './deps'
import { coverUrl, novelSummary } from './summaries'

/** "type" 1 is the only list there is: every novel of the service. Other values are refused, not guessed. */
export const novelListTypes = { all: 1 } as const

export function novelRoutes({ repository, publicBaseUrl }: RouteDeps): Hono {
  const routes = new Hono()

  routes.post('/novel/getNovelList', async (c) => {
    const body = await readJsonObject(c)
    const type = requireInteger(body, 'type')
    if (type !== novelListTypes.all) throw badRequest(`unknown "type" ${type}; the only list is type 1 (all novels)`)
    const rows = await repository.listNovels()
    return ok(c, rows.map((row) => novelSummary(c, publicBaseUrl, row)))
  })

  routes.post('/novel/get', async (c) => {
    const body = await readJsonObject(c)
    const novelId = requireId(body, 'id')
    const novel = await repository.getNovel(novelId)
    if (!novel) throw notFound(`no novel with id "${novelId}"`)
    return ok(c, {
      novelId: novel.novelId,
      name: novel.name,
      nowChapterId: novel.nowChapterId,
      cover: coverUrl(c, publicBaseUrl, novel.novelId, novel.cover),
      score: novel.score,
      author: novel.author,
      introduction: novel.introduction,
      status: novel.status,
      wordNumber: novel.wordNumber,
    })
  })

  // One path serves both the catalogue and, with "getContent" 1 and the chapter's "id", one chapter's text.
  routes.post('/novel/getChapterList', async (c) => {
    const body = await readJsonObject(c)
    const getContent = optionalKey(body, 'getContent')
    if (getContent !== undefined && integerValue('getContent', getContent) !== 1) {
      throw badRequest(`unknown "getContent" ${String(getContent)}; send 1 for a chapter's text or leave it out for the catalogue`)
    }
    if (getContent === undefined) {
      const novelId = requireId(body, 'novelId')
      const chapters = await repository.listChapters(novelId)
      if (!chapters) throw notFound(`no novel with id "${novelId}"`)
      return ok(c, chapters.map(({ chapterId, name, index }) => ({ chapterId, name, index })))
    }
    const chapterId = requireId(body, 'id')
    const novelId = requireId(body, 'novelId')
    const text = await repository.getChapterText(novelId, chapterId)
    if (!text) {
      if (!(await repository.novelExists(novelId))) throw notFound(`no novel with id "${novelId}"`)
      throw notFound(`novel "${novelId}" has no chapter with id "${chapterId}"`)
    }
    return ok(c, [
      {
        novelId: text.novelId,
        name: text.name,
        content: text.content,
        chapterId: text.chapterId,
        welth: 0,
        index: text.index,
        next_id: text.nextId,
        prev_id: text.prevId,
      },
    ])
  })

  for (const path of ['/novel/getNovelList', '/novel/get', '/novel/getChapterList']) {
    routes.all(path, () => {
      throw methodNotAllowed('POST')
    })
  }
  return routes
}
