/*
 * Loads the home list while the tests are being collected, because its entries decide which
 * `describe` blocks exist. For each novel it then goes through `ArticleProvider` to the details,
 * the catalogue and each chapter's text, and compares them with one another.
 */
import { afterAll, describe, expect, inject, it } from 'vitest'
import { configureHttpForTesting, http, resetHttp } from '@/app/utils/http.ts'
import { ArticleProvider } from '@/app/modules/reader/views/article_provider.ts'
import { ResList } from '@/model/res_list.ts'

// The app's client and parsers against the real content service and its sample novels: every novel
// of the home list, every chapter of each catalogue.

interface Summary {
  novelId: string
  name: string
  author: unknown
  cover: string
}

// Has to come before the top-level request for `novels`, which already goes through this client.
configureHttpForTesting({ baseUrl: inject('baseUrl') + '/' })
afterAll(resetHttp)

async function listedNovels(path: string, body: Record<string, number>): Promise<Summary[]> {
  const { data } = ResList.fromJson((await http.post(path, body)).data)
  return data.map((item) => {
    expect(item).toMatchObject({ cover: expect.any(String), name: expect.any(String), introduction: expect.any(String) })
    // Ids become strings here, so that the sets and comparisons below don't treat 5 and '5' as
    // different novels.
    const summary = item as Summary & { novelId: unknown }
    return { ...summary, novelId: String(summary.novelId) }
  })
}

const novels = await listedNovels('/novel/getNovelList', { type: 1 })

it('lists some novels, each once', () => {
  expect(novels.length).toBeGreaterThan(0)
  expect(new Set(novels.map((novel) => novel.novelId)).size).toBe(novels.length)
})

it('lists the reading history in the same form', async () => {
  const history = await listedNovels('/user/getUserNovel', { status: 1 })
  // The history may be shorter than the home list, even empty, but may not name a novel missing
  // from it.
  const known = new Set(novels.map((novel) => novel.novelId))
  for (const novel of history) expect(known.has(novel.novelId)).toBe(true)
})

describe.each(novels)('novel $novelId ($name)', (summary) => {
  it('has details that parse and agree with its summary', async () => {
    const novel = await ArticleProvider.getNovelDetail(summary.novelId)
    expect(novel).toMatchObject({ name: summary.name, author: summary.author })
    expect(novel.cover).not.toBe('')
  })

  it('has a catalogue that parses, and every chapter text parses with neighbours in catalogue order', async () => {
    const chapters = await ArticleProvider.getChapters(summary.novelId)
    expect(chapters.length).toBeGreaterThan(0)
    expect(new Set(chapters.map((chapter) => chapter.chapterId)).size).toBe(chapters.length)
    for (const [position, chapter] of chapters.entries()) {
      const article = await ArticleProvider.fetchArticle(summary.novelId, chapter.chapterId)
      // With chapters a, b, c, the first must give '' and b as its neighbours, the second a and c,
      // the last b and ''.
      expect(article, `chapter ${chapter.chapterId}`).toMatchObject({
        chapterId: chapter.chapterId,
        title: chapter.title,
        index: position,
        preArticleId: chapters[position - 1]?.chapterId ?? '',
        nextArticleId: chapters[position + 1]?.chapterId ?? '',
      })
      // The text opens with an indent of two ideographic spaces; a length above 2 proves that
      // something follows it.
      expect(article.content.startsWith('\u3000\u3000')).toBe(true)
      expect(article.content.length).toBeGreaterThan(2)
    }
  })
})
