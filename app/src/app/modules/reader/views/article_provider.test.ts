/*
 * Pins down what `ArticleProvider` sends and what it makes of the answers, one group for each of
 * its three requests. A test installs a fake JSON service with a fixed answer, calls the provider,
 * and then reads the recorded requests or the parsed result. The fake must be in place before the
 * call, and `resetHttp` removes its effect after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { ArticleProvider } from './article_provider'
import { resetHttp } from '@/app/utils/http'
import { fakeJsonService } from '@test/http_testing'
import { ParseError } from '@/model/json_fields'

const envelope = (data: unknown) => ({ code: '0', data, success: true, message: 'ok' })

const chapterText = (chapterId: string) => ({
  novelId: 'n1',
  name: `章 ${chapterId}`,
  content: '正文',
  chapterId,
  welth: 0,
  index: 0,
  next_id: '',
  prev_id: '',
})

afterEach(resetHttp)

describe('ArticleProvider.getNovelDetail', () => {
  it('posts the id to "/novel/get" and parses the novel', async () => {
    const requests = fakeJsonService(() => envelope({ name: '雾港', cover: '/c.svg', author: '沈' }))
    const novel = await ArticleProvider.getNovelDetail('n1')
    // The body is compared as text, so the key names, the value types and the absence of further
    // keys are all fixed.
    expect(requests.map((r) => [r.path, r.bodyText])).toEqual([['/novel/get', '{"id":"n1"}']])
    // The answer has no introduction; the parser fills in the empty string instead of failing.
    expect(novel).toMatchObject({ name: '雾港', cover: '/c.svg', author: '沈', introduction: '' })
  })

  // The inner novel is well formed in the second and third rows, so it is the wrong shape around
  // it that must be refused.
  it.each([
    ['"data" is null', envelope(null)],
    ['"data" is an array', envelope([{ name: '雾港', cover: '/c.svg', author: '沈' }])],
    ['the answer is no envelope', { name: '雾港', cover: '/c.svg', author: '沈' }],
    ['the body is empty', undefined],
  ])('fails with a ParseError when %s', async (_, answer) => {
    fakeJsonService(() => answer)
    await expect(ArticleProvider.getNovelDetail('n1')).rejects.toBeInstanceOf(ParseError)
  })
})

describe('ArticleProvider.getChapters', () => {
  // The sent indexes 5, none and 0 become 0, 1 and 2. Neither a missing nor a repeated index may
  // reach the reader, which pages by position.
  it('posts the novel id and indexes the chapters by their position, whatever the service sent', async () => {
    const requests = fakeJsonService(() =>
      envelope([
        { chapterId: 'a', name: '一', index: 5 },
        { chapterId: 'b', name: '二' },
        { chapterId: 'c', name: '三', index: 0 },
      ]),
    )
    const chapters = await ArticleProvider.getChapters('n1')
    expect(requests.map((r) => [r.path, r.bodyText])).toEqual([['/novel/getChapterList', '{"novelId":"n1"}']])
    expect(chapters.map((c) => [c.chapterId, c.title, c.index])).toEqual([
      ['a', '一', 0],
      ['b', '二', 1],
      ['c', '三', 2],
    ])
  })

  // No chapters is a valid catalogue, whereas `fetchArticle` treats the same empty list as a
  // failure.
  it('gives an empty catalogue for an empty list', async () => {
    fakeJsonService(() => envelope([]))
    expect(await ArticleProvider.getChapters('n1')).toEqual([])
  })

  // A bad element is not skipped: dropping it would shift the position, and so the index, of each
  // chapter after it.
  it.each([
    ['an element is not an object', [{ chapterId: 'a', name: '一' }, 'b']],
    ['an element lacks its name', [{ chapterId: 'a', name: '一' }, { chapterId: 'b' }]],
    ['"data" is not a list', { chapterId: 'a', name: '一' }],
  ])('fails as a whole when %s', async (_, data) => {
    fakeJsonService(() => envelope(data))
    await expect(ArticleProvider.getChapters('n1')).rejects.toBeInstanceOf(ParseError)
  })
})

describe('ArticleProvider.fetchArticle', () => {
  it('sends "getContent", "id" and "novelId" in that order and takes the first element', async () => {
    const requests = fakeJsonService(() => envelope([chapterText('c2'), chapterText('c3')]))
    const article = await ArticleProvider.fetchArticle('n1', 'c2')
    // Comparing the text also fixes the key order, which a comparison of parsed objects would not
    // notice.
    expect(requests.map((r) => [r.path, r.bodyText])).toEqual([['/novel/getChapterList', '{"getContent":1,"id":"c2","novelId":"n1"}']])
    // The two ideographic spaces come from parsing, which indents the paragraph; the service sent
    // the bare text.
    expect(article).toMatchObject({ chapterId: 'c2', content: '\u3000\u3000正文' })
    // Reading the offsets before pagination has set them throws, so a caller must assign them
    // first.
    expect(() => article.pageOffsets).toThrow()
  })

  // The flag does not decide anything here; the answer counts as long as its shape is right.
  it('uses an answer whose "success" is false', async () => {
    fakeJsonService(() => ({ ...envelope([chapterText('c2')]), success: false }))
    expect((await ArticleProvider.fetchArticle('n1', 'c2')).chapterId).toBe('c2')
  })

  // A valid second element does not make up for a null first one, and "code" must be a string:
  // `'0'` passes, `0` does not.
  it.each([
    ['"data" is empty', envelope([])],
    ['the first element is not an object', envelope([null, chapterText('c2')])],
    ['"code" is a number', { ...envelope([chapterText('c2')]), code: 0 }],
  ])('fails with a ParseError when %s', async (_, answer) => {
    fakeJsonService(() => answer)
    await expect(ArticleProvider.fetchArticle('n1', 'c2')).rejects.toBeInstanceOf(ParseError)
  })
})
