/*
 * Turns the parsed bodies of the novel endpoints into calls, each holding an answer key and a
 * load() that reads the repository. The body is checked while the call is built, so a malformed
 * request is refused before any store read, whereas an unknown novel or chapter shows up only once
 * load() runs. A key must hold every request value that load() depends on, or two different
 * requests would share one answer.
 */
import { badRequest, notFound } from '../http/envelope'
import type { Endpoint } from '../http/content_api'
import { optionalKey, integerValue, requireId } from '../http/request_body'
import type { RouteDeps } from './deps'
import { answerKey, coverUrl, summaryListEndpoint } from './summaries'

/** "type" 1 is the only list there is: every novel of the service. Other values are refused, not guessed. */
export const novelListTypes = { all: 1 } as const

export function novelEndpoints({ repository, publicBaseUrl }: RouteDeps): Record<string, Endpoint> {
  return {
    '/novel/getNovelList': summaryListEndpoint('type', novelListTypes.all, 'all novels', () => repository.listNovels(), publicBaseUrl),

    '/novel/get': (body) => {
      const novelId = requireId(body, 'id')
      return {
        key: answerKey('novel', novelId),
        ids: { novelId },
        async load() {
          const novel = await repository.getNovel(novelId)
          if (!novel) throw notFound('request.no_novel', { novelId })
          return {
            novelId: novel.novelId,
            name: novel.name,
            nowChapterId: novel.nowChapterId,
            cover: coverUrl(publicBaseUrl, novel.novelId, novel.cover),
            score: novel.score,
            author: novel.author,
            introduction: novel.introduction,
            status: novel.status,
            wordNumber: novel.wordNumber,
          }
        },
      }
    },

    // One path serves both the catalogue and, with "getContent" 1 and the chapter's "id", one chapter's text.
    '/novel/getChapterList': (body) => {
      const getContent = optionalKey(body, 'getContent')
      // Leaving the key out and sending 1 are the two accepted cases; 2 is refused here, before
      // any id is read.
      if (getContent !== undefined && integerValue('getContent', getContent) !== 1) {
        throw badRequest('request.unknown_get_content', { value: String(getContent) })
      }
      if (getContent === undefined) {
        const novelId = requireId(body, 'novelId')
        return {
          key: answerKey('catalogue', novelId),
          ids: { novelId },
          async load() {
            const chapters = await repository.listChapters(novelId)
            // Only a missing novel is refused: an empty array is truthy, so a novel without
            // chapters answers an empty list.
            if (!chapters) throw notFound('request.no_novel', { novelId })
            return chapters.map(({ chapterId, name, index }) => ({ chapterId, name, index }))
          },
        }
      }
      const chapterId = requireId(body, 'id')
      const novelId = requireId(body, 'novelId')
      // The length prefixes keep neighbouring ids apart: novel 12, chapter 3 gives
      // "4:text2:121:3", while novel 1, chapter 23 gives "4:text1:12:23".
      return {
        key: answerKey('text', novelId, chapterId),
        ids: { novelId, chapterId },
        async load() {
          const text = await repository.findChapterText(novelId, chapterId)
          // Both misses come back as marker strings, so they must be ruled out before the
          // chapter's fields are read.
          if (text === 'no-novel') throw notFound('request.no_novel', { novelId })
          if (text === 'no-chapter') throw notFound('request.no_chapter', { novelId, chapterId })
          // A single chapter still goes out as an array of one, so clients read its text from
          // data[0].
          return [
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
          ]
        },
      }
    },
  }
}
