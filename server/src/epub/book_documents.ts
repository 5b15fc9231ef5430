import { escapeXml } from '../content/xml_text'

/**
 * The documents of a book's EPUB 3 file (with an NCX for readers of EPUB 2), as text. Everything that
 * comes from the store goes through escapeXml, so a chapter holding markup stays text.
 */

export interface BookMetadata {
  /** `urn:yanzhou:novel:<id>`, the same in the catalogue. */
  identifier: string
  title: string
  author: string
  /** A language tag; the book's own, else zh. */
  language: string
  /** Plain text, paragraphs on lines of their own. */
  introduction: string
  /** The book's last change, to the second: dcterms:modified. */
  modified: Date
  cover: { file: string; mediaType: string } | null
}

export interface ChapterHeading {
  name: string
}

export const packagePath = 'OEBPS/content.opf'

/** Chapter documents are numbered in reading order; their names never come from the titles. */
export const chapterFile = (index: number): string => `text/c${String(index + 1).padStart(5, '0')}.xhtml`

export const containerXml = `<?xml version="1.0" encoding="UTF-8"?>
<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
  <rootfiles>
    <rootfile full-path="${packagePath}" media-type="application/oebps-package+xml"/>
  </rootfiles>
</container>
`

export const styleSheet = `h1 { font-size: 1.4em; text-align: center; margin: 1em 0; }
p { text-indent: 2em; margin: 0.4em 0; line-height: 1.6; }
`

/** CCYY-MM-DDThh:mm:ssZ, the form dcterms:modified takes (no fractions). */
export function modifiedText(date: Date): string {
  return date.toISOString().replace(/\.\d{3}Z$/, 'Z')
}

/** The name a table of contents shows; an untitled chapter gets its number, since an empty link is no entry. */
const headingText = (chapter: ChapterHeading, index: number) => (chapter.name.trim() === '' ? String(index + 1) : chapter.name)

export function packageDocument(book: BookMetadata, chapters: readonly ChapterHeading[]): string {
  const language = escapeXml(book.language)
  const metadata = [
    `<dc:identifier id="book-id">${escapeXml(book.identifier)}</dc:identifier>`,
    `<dc:title>${escapeXml(book.title)}</dc:title>`,
    book.author.trim() === '' ? '' : `<dc:creator>${escapeXml(book.author)}</dc:creator>`,
    `<dc:language>${language}</dc:language>`,
    book.introduction.trim() === '' ? '' : `<dc:description>${escapeXml(book.introduction)}</dc:description>`,
    `<meta property="dcterms:modified">${modifiedText(book.modified)}</meta>`,
    // Readers of EPUB 2 find the cover by this.
    book.cover ? '<meta name="cover" content="cover-image"/>' : '',
  ].filter(Boolean)
  const manifest = [
    '<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>',
    '<item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>',
    '<item id="style" href="style.css" media-type="text/css"/>',
    book.cover ? `<item id="cover-image" href="${book.cover.file}" media-type="${book.cover.mediaType}" properties="cover-image"/>` : '',
    ...chapters.map((_, index) => `<item id="c${index + 1}" href="${chapterFile(index)}" media-type="application/xhtml+xml"/>`),
  ].filter(Boolean)
  const spine = chapters.map((_, index) => `<itemref idref="c${index + 1}"/>`)
  return `<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="book-id" xml:lang="${language}">
<metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
${metadata.join('\n')}
</metadata>
<manifest>
${manifest.join('\n')}
</manifest>
<spine toc="ncx">
${spine.join('\n')}
</spine>
</package>
`
}

function xhtmlPage(language: string, title: string, head: string, body: string): string {
  const lang = escapeXml(language)
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE html>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" xml:lang="${lang}" lang="${lang}">
<head>
<meta charset="UTF-8"/>
<title>${escapeXml(title)}</title>${head}
</head>
<body>
${body}
</body>
</html>
`
}

/** The navigation document: every chapter, in reading order. */
export function navigationDocument(book: BookMetadata, chapters: readonly ChapterHeading[]): string {
  const items = chapters.map((chapter, index) => `<li><a href="${chapterFile(index)}">${escapeXml(headingText(chapter, index))}</a></li>`)
  return xhtmlPage(
    book.language,
    book.title,
    '',
    `<nav epub:type="toc" id="toc">
<h1>目录</h1>
<ol>
${items.join('\n')}
</ol>
</nav>`,
  )
}

export function ncxDocument(book: BookMetadata, chapters: readonly ChapterHeading[]): string {
  const points = chapters.map(
    (chapter, index) =>
      `<navPoint id="p${index + 1}" playOrder="${index + 1}"><navLabel><text>${escapeXml(headingText(chapter, index))}</text></navLabel><content src="${chapterFile(index)}"/></navPoint>`,
  )
  return `<?xml version="1.0" encoding="UTF-8"?>
<ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1" xml:lang="${escapeXml(book.language)}">
<head>
<meta name="dtb:uid" content="${escapeXml(book.identifier)}"/>
<meta name="dtb:depth" content="1"/>
<meta name="dtb:totalPageCount" content="0"/>
<meta name="dtb:maxPageNumber" content="0"/>
</head>
<docTitle><text>${escapeXml(book.title)}</text></docTitle>
<navMap>
${points.join('\n')}
</navMap>
</ncx>
`
}

/** One chapter: its title as the heading, then each paragraph (a line of the stored text) a <p>. */
export function chapterDocument(language: string, name: string, content: string): string {
  const paragraphs = content
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => `<p>${escapeXml(line)}</p>`)
  const heading = name.trim() === '' ? '' : `<h1>${escapeXml(name)}</h1>\n`
  return xhtmlPage(
    language,
    name.trim() === '' ? '正文' : name,
    '\n<link rel="stylesheet" type="text/css" href="../style.css"/>',
    `<section epub:type="chapter">
${heading}${paragraphs.join('\n')}
</section>`,
  )
}
