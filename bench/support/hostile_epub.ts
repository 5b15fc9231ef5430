/**
 * Damaged copies of a small book for the import's memory figures: a package document holding one
 * attribute of many megabytes, or a chapter of one paragraph repeated, compressed to small files.
 */
import { epubFiles, zipFiles } from '../../server/test/support/epub_fixture'

/** The same characters on every run: "a", and "b" once in `rarity` on average, which sets how well they compress. */
function attributeText(length: number, rarity: number): string {
  const chars = new Array<string>(length)
  let state = 0x2545f491
  for (let index = 0; index < length; index += 1) {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0
    chars[index] = (state >>> 16) % rarity === 0 ? 'b' : 'a'
  }
  return chars.join('')
}

/** A two-chapter EPUB whose package document holds one attribute of `attributeBytes`. */
export async function epubWithLongAttribute(attributeBytes: number, rarity: number): Promise<Buffer> {
  const files = epubFiles({
    title: '长属性',
    chapters: [
      { file: 'a.xhtml', toc: '第一章', body: '<p>第一段。</p>' },
      { file: 'b.xhtml', toc: '第二章', body: '<p>第二段。</p>' },
    ],
  })
  files['OEBPS/content.opf'] = String(files['OEBPS/content.opf']).replace(
    '<package',
    `<package data-x="${attributeText(attributeBytes, rarity)}"`,
  )
  return zipFiles(files)
}

/** A two-chapter EPUB whose first chapter is `paragraphs` copies of one line of Chinese and ASCII: text that compresses hundreds of times. */
export async function epubWithRepeatedChapter(paragraphs: number): Promise<Buffer> {
  const paragraph = '<p>天色将晚 the rain has not stopped yet, and the old man sits by the stove 雨还没有停。</p>\n'
  return zipFiles(
    epubFiles({
      title: '重复',
      chapters: [
        { file: 'a.xhtml', toc: '第一章', body: paragraph.repeat(paragraphs) },
        { file: 'b.xhtml', toc: '第二章', body: '<p>第二段。</p>' },
      ],
    }),
  )
}
