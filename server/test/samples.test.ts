import fs from 'node:fs'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { loadSamples, sampleProblem } from '../src/content/samples'
import { samplesDir } from '../src/paths'
import { closeStores, storeKinds, unavailable } from './support/stores'
import { envelope, post, startTestServer } from './support/test_server'

const stores = await storeKinds()
afterAll(() => closeStores(stores))

const files = fs.existsSync(samplesDir)
  ? fs
      .readdirSync(samplesDir)
      .filter((name) => name.endsWith('.json'))
      .sort()
  : []

interface SampleChapter {
  name: string
  content: string
}

function read(file: string) {
  return JSON.parse(fs.readFileSync(path.join(samplesDir, file), 'utf8')) as {
    slug: string
    name: string
    author: string
    introduction: string
    chapters: SampleChapter[]
  }
}

describe('the sample novels', () => {
  it('are at least three', () => {
    expect(files.length).toBeGreaterThanOrEqual(3)
  })

  it('all load, with distinct names', async () => {
    const { samples, problems } = await loadSamples(samplesDir)
    expect(problems).toEqual([])
    expect(new Set(samples.map((sample) => sample.name)).size).toBe(files.length)
  })

  describe.each(files)('%s', (file) => {
    const sample = read(file)
    const slug = file.slice(0, -'.json'.length)

    it('has the file shape, an author and an introduction', () => {
      expect(sampleProblem(sample, slug)).toBeNull()
      expect(sample.author.trim()).not.toBe('')
      expect(sample.introduction.trim()).not.toBe('')
    })

    it('has at least 6 chapters', () => {
      expect(sample.chapters.length).toBeGreaterThanOrEqual(6)
    })

    it.each(sample.chapters.map((chapter, index) => [index + 1, chapter] as const))(
      'chapter %i has 2,000 to 6,000 characters in unindented paragraphs, one per line',
      (_number, chapter) => {
        const characters = [...chapter.content.replace(/\n/g, '')].length
        expect(characters).toBeGreaterThanOrEqual(2000)
        expect(characters).toBeLessThanOrEqual(6000)
        expect(chapter.content).not.toMatch(/\r/)
        const paragraphs = chapter.content.split('\n')
        expect(paragraphs.length).toBeGreaterThan(1)
        for (const paragraph of paragraphs) {
          expect(paragraph).not.toBe('')
          expect(paragraph).toBe(paragraph.replace(/^[\s\u3000]+|[\s\u3000]+$/g, ''))
        }
      },
    )

    it('has its own SVG cover without scripts', () => {
      const coverPath = path.join(samplesDir, 'covers', `${slug}.svg`)
      expect(fs.existsSync(coverPath), `${coverPath} is missing`).toBe(true)
      const svg = fs.readFileSync(coverPath, 'utf8')
      expect(svg).toMatch(/<svg[\s>]/)
      expect(svg).not.toMatch(/<script|\son\w+\s*=|href\s*=\s*["'](?!#)/i)
    })
  })

  describe.each(stores)('on $name', (kind) => {
    if (unavailable(kind)) return
    it('are served chapter by chapter exactly as written', async () => {
      const store = await kind.create()
      const server = await startTestServer({ ...store.serverOptions, samplesDirectory: samplesDir })
      try {
        const novels = envelope<{ novelId: string; name: string }[]>(await post(server, '/novel/getNovelList', { type: 1 })).data
        const shelf = envelope<{ novelId: string }[]>(await post(server, '/user/getUserNovel', { status: 1 })).data
        expect(shelf.map((novel) => novel.novelId)).toEqual(novels.map((novel) => novel.novelId))
        for (const file of files) {
          const sample = read(file)
          const novel = novels.find((item) => item.name === sample.name)!
          const catalogue = envelope<{ chapterId: string; name: string }[]>(
            await post(server, '/novel/getChapterList', { novelId: novel.novelId }),
          ).data
          expect(catalogue.map((chapter) => chapter.name)).toEqual(sample.chapters.map((chapter) => chapter.name))
          for (const [index, entry] of catalogue.entries()) {
            const body = { getContent: 1, id: entry.chapterId, novelId: novel.novelId }
            const [text] = envelope<{ content: string; index: number }[]>(await post(server, '/novel/getChapterList', body)).data
            expect([text.index, text.content]).toEqual([index, sample.chapters[index].content])
          }
        }
      } finally {
        await server.close()
        await store.close()
      }
    })
  })
})
