/*
 * Builds small EPUB archives in memory for tests. A book's description becomes a map from archive
 * path to content, and a separate step packs such a map into a zip Buffer, so a test can change or
 * drop entries in between. Chapter bodies go in as the markup they are, while the package's titles
 * and link targets are escaped.
 */
import yazl from 'yazl'

/** An archive's files by path; `mimetype` goes first and stored, as the container format asks. */
export type EpubFiles = Record<string, string | Buffer>

export function zipFiles(files: EpubFiles, { compress = true }: { compress?: boolean } = {}): Promise<Buffer> {
  const zip = new yazl.ZipFile()
  // The comparison is -1 when `a` is mimetype and 0 between two other names; the sort is stable,
  // so the rest keep the map's order.
  const names = Object.keys(files).sort((a, b) => Number(b === 'mimetype') - Number(a === 'mimetype'))
  for (const name of names) {
    const content = files[name]
    zip.addBuffer(Buffer.isBuffer(content) ? content : Buffer.from(content), name, { compress: compress && name !== 'mimetype' })
  }
  zip.end()
  // The stream holds its data until a 'data' listener is attached, so listening after end() loses
  // nothing.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk))
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)))
    zip.outputStream.on('error', reject)
  })
}

export function escapeXml(text: string): string {
  // One pass over the text, so the ampersand of an inserted entity is not escaped again: `a<b&c`
  // becomes `a&lt;b&amp;c`. Single quotes stay, so attribute values need double quotes around
  // them.
  return text.replace(/[<>&"]/g, (char) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;' })[char] ?? char)
}

export function xhtml(body: string, title = '', doctype = '<!DOCTYPE html>'): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
${doctype}
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops">
<head><title>${title}</title><style>p { text-indent: 2em }</style></head>
<body>${body}</body>
</html>
`
}

export interface FixtureChapter {
  /** Path under OEBPS/. */
  file: string
  /** The inner XHTML of the body. */
  body: string
  /** The table of contents' entry, or none; `#id` may follow the file as `fragment`. */
  toc?: string
  fragment?: string
}

export interface FixtureBook {
  version?: 2 | 3
  title?: string
  creator?: string
  description?: string
  chapters: FixtureChapter[]
  /** Extra <item> elements of the manifest and extra metadata. */
  manifest?: string
  metadata?: string
  /** More files, by their full path in the archive. */
  files?: EpubFiles
}

/** The files of a well-formed EPUB: EPUB 3 with a navigation document, or EPUB 2 with an NCX. */
export function epubFiles(book: FixtureBook): EpubFiles {
  const version = book.version ?? 3
  // The ids c0, c1 and so on tie manifest to spine: both number the same array, whose order is the
  // reading order.
  const items = book.chapters.map(
    (chapter, index) => `<item id="c${index}" href="${escapeXml(chapter.file)}" media-type="application/xhtml+xml"/>`,
  )
  const spine = book.chapters.map((_, index) => `<itemref idref="c${index}"/>`)
  // A chapter without `toc` stays in the manifest and spine and is only left out of the contents;
  // an empty string still gives an entry, with an empty label.
  const entries = book.chapters.filter((chapter) => chapter.toc !== undefined)
  // File `a.xhtml` with fragment `s2` links to `a.xhtml#s2`; the fragment is given without its
  // "#".
  const href = (chapter: FixtureChapter) => escapeXml(chapter.file + (chapter.fragment ? `#${chapter.fragment}` : ''))
  const files: EpubFiles = {
    mimetype: 'application/epub+zip',
    'META-INF/container.xml': `<?xml version="1.0"?>
<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
<rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles>
</container>`,
  }
  if (version === 3) {
    items.push('<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>')
    files['OEBPS/nav.xhtml'] = xhtml(
      `<nav epub:type="toc"><h1>目录</h1><ol>${entries.map((chapter) => `<li><a href="${href(chapter)}">${escapeXml(chapter.toc ?? '')}</a></li>`).join('')}</ol></nav>`,
    )
  } else {
    // The version 2 spine below names this id in its `toc` attribute, so the two must change
    // together.
    items.push('<item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>')
    files['OEBPS/toc.ncx'] = `<?xml version="1.0" encoding="UTF-8"?>
<ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1"><head/><docTitle><text>${escapeXml(book.title ?? '')}</text></docTitle>
<navMap>${entries.map((chapter, index) => `<navPoint id="p${index}" playOrder="${index + 1}"><navLabel><text>${escapeXml(chapter.toc ?? '')}</text></navLabel><content src="${href(chapter)}"/></navPoint>`).join('\n')}</navMap></ncx>`
  }
  // An undefined field leaves its element out, while an empty string writes an empty element.
  // `book.metadata` is inserted as raw XML.
  const metadata = [
    book.title === undefined ? '' : `<dc:title>${escapeXml(book.title)}</dc:title>`,
    book.creator === undefined ? '' : `<dc:creator>${escapeXml(book.creator)}</dc:creator>`,
    book.description === undefined ? '' : `<dc:description>${escapeXml(book.description)}</dc:description>`,
    book.metadata ?? '',
  ].join('')
  files['OEBPS/content.opf'] = `<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="${version}.0" unique-identifier="id">
<metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="id">fixture</dc:identifier>${metadata}</metadata>
<manifest>${items.join('')}${book.manifest ?? ''}</manifest>
<spine${version === 2 ? ' toc="ncx"' : ''}>${spine.join('')}</spine>
</package>`
  for (const chapter of book.chapters) files[`OEBPS/${chapter.file}`] = xhtml(chapter.body, chapter.toc ?? '')
  // The book's own files come last, so they can replace any generated entry, even the package
  // document. Adding a file here does not list it in the manifest; `book.manifest` has to do that.
  return { ...files, ...book.files }
}
