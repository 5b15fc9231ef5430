import { http } from '@/app/utils/http'
import { Article } from '@/model/article'
import { Chapter } from '@/model/chapter'
import { ParseError, requireJsonObject } from '@/model/json_fields'
import { Novel } from '@/model/novel'
import { Res } from '@/model/res'
import { ResList } from '@/model/res_list'

/** The reader's requests to the content service, each answer parsed into records. Holds no state. */
export class ArticleProvider {
  private constructor() {}

  static async getNovelDetail(novelId: string): Promise<Novel> {
    const answer = await http.post('/novel/get', { id: novelId })
    return Novel.fromJson(Res.fromJson(answer.data).data)
  }

  /** The novel's catalogue in reading order; each chapter's `index` is its position in it. */
  static async getChapters(novelId: string): Promise<Chapter[]> {
    const answer = await http.post('/novel/getChapterList', { novelId })
    return ResList.fromJson(answer.data).data.map((element, position) => {
      const entry = requireJsonObject(element, 'Chapter')
      // The reader pages by catalogue position, so that is the index, whatever the service sent.
      entry.index = position
      return Chapter.fromJson(entry)
    })
  }

  /** The chapter's text, without page offsets yet. Elements after the first are ignored. */
  static async fetchArticle(novelId: string, chapterId: string): Promise<Article> {
    // With "getContent" 1 this path answers one chapter's text instead of the catalogue.
    const answer = await http.post('/novel/getChapterList', { getContent: 1, id: chapterId, novelId })
    const list = ResList.fromJson(answer.data)
    if (list.data.length === 0) {
      throw new ParseError('ResList', 'data', `"data" is empty; expected the text of chapter ${chapterId}`)
    }
    return Article.fromJson(list.data[0])
  }
}
