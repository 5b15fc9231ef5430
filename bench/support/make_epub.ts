/**
 * A TXT novel wrapped as an EPUB 3 (with an NCX too), one XHTML document per 第…回 chapter, the way
 * converters lay out web novels: for benchmarks of the EPUB import over the corpus.
 */
import { epubFiles, escapeXml, zipFiles, type FixtureChapter } from '../../server/test/support/epub_fixture'

const chapterHeading = /^\s*第[〇一二三四五六七八九十百千零两0-9]+回/

export async function wrapTextAsEpub(text: string, { title, creator }: { title: string; creator: string }): Promise<Buffer> {
  const chapters: { name: string; paragraphs: string[] }[] = [{ name: '', paragraphs: [] }]
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.trim()
    if (chapterHeading.test(line)) chapters.push({ name: trimmed, paragraphs: [] })
    else if (trimmed !== '') chapters.at(-1)?.paragraphs.push(line)
  }
  const documents: FixtureChapter[] = chapters
    .filter((chapter) => chapter.name !== '' || chapter.paragraphs.length > 0)
    .map((chapter, index) => ({
      file: `text/chapter-${String(index + 1).padStart(4, '0')}.xhtml`,
      toc: chapter.name || undefined,
      body: `${chapter.name ? `<h2>${escapeXml(chapter.name)}</h2>\n` : ''}${chapter.paragraphs.map((paragraph) => `<p>${escapeXml(paragraph)}</p>`).join('\n')}`,
    }))
  return zipFiles(epubFiles({ title, creator, chapters: documents }))
}
