import { Parser } from 'htmlparser2'
import { isProblem, Problem } from '../../problem/problem'
import type { BookFiles } from './archive'
import { htmlParserOptions, rubyAnnotation } from './document_text'
import { folderOf, resolveHref } from './href'
import type { ManifestItem, PackageDocument } from './package_document'
import { attribute, child, children, collapse, parseXml, readXmlText, type XmlElement } from './xml'

/** The table of contents: EPUB 3's navigation document, else EPUB 2's NCX. */

/** An entry: the title, and the file and fragment it points at. */
export interface TocEntry {
  title: string
  path: string
  fragment: string
}

export interface Toc {
  entries: TocEntry[]
  warnings: Problem[]
}

/** The NCX's navPoints, nested ones flattened in document order. */
export function readNcx(root: XmlElement, ncxPath: string): TocEntry[] {
  const entries: TocEntry[] = []
  const walk = (points: XmlElement[]) => {
    for (const point of points) {
      const label =
        children(child(point, 'navLabel'), 'text')
          .map((node) => collapse(node.text))
          .find(Boolean) ?? ''
      const target = resolveHref(folderOf(ncxPath), attribute(child(point, 'content'), 'src'))
      if (label !== '' && target) entries.push({ title: label, ...target })
      walk(children(point, 'navPoint'))
    }
  }
  walk(children(child(root, 'navMap'), 'navPoint'))
  return entries
}

/** The links of the navigation document's `toc` nav, nested lists flattened in document order. */
export function readNav(text: string, navPath: string): TocEntry[] {
  const entries: TocEntry[] = []
  let navDepth = 0
  let tocDepth = 0
  let skipDepth = 0
  let link: { href: string; text: string[] } | null = null
  const parser = new Parser(
    {
      onopentag(name, attributes) {
        if (name === 'nav') {
          navDepth += 1
          const types = (attributes['epub:type'] ?? attributes.type ?? '').split(/\s+/)
          if (tocDepth === 0 && types.includes('toc') && !entries.length) tocDepth = navDepth
        }
        if (rubyAnnotation.has(name)) skipDepth += 1
        if (tocDepth > 0 && name === 'a' && attributes.href) link = { href: attributes.href, text: [] }
      },
      ontext(data) {
        if (link && skipDepth === 0) link.text.push(data)
      },
      onclosetag(name) {
        if (rubyAnnotation.has(name)) skipDepth -= 1
        if (name === 'a' && link) {
          const title = collapse(link.text.join(''))
          const target = resolveHref(folderOf(navPath), link.href)
          if (title !== '' && target) entries.push({ title, ...target })
          link = null
        }
        if (name === 'nav') {
          if (navDepth === tocDepth) tocDepth = 0
          navDepth -= 1
        }
      },
    },
    htmlParserOptions,
  )
  parser.end(text)
  return entries
}

/**
 * The first table of contents that has entries. A broken one costs the titles, not the book: its chapters
 * are then named by their headings. An encrypted one refuses the book, as its content is locked too.
 */
export async function readToc(
  files: BookFiles,
  opf: PackageDocument,
  navItem: ManifestItem | undefined,
  encrypted: ReadonlySet<string>,
): Promise<Toc> {
  const warnings: Problem[] = []
  const ncxItem = opf.manifest.get(opf.ncxId) ?? [...opf.manifest.values()].find((item) => item.mediaType === 'application/x-dtbncx+xml')
  const sources: { item: ManifestItem; read: (text: string) => TocEntry[] }[] = []
  if (navItem) sources.push({ item: navItem, read: (text) => readNav(text, navItem.path) })
  if (ncxItem)
    sources.push({ item: ncxItem, read: (text) => readNcx(parseXml(text, { document: ncxItem.path, role: 'toc' }), ncxItem.path) })
  for (const { item, read } of sources) {
    if (!files.has(item.path)) continue
    if (encrypted.has(item.path)) throw new Problem('epub.toc_encrypted', { document: item.path })
    try {
      const entries = read(await readXmlText(files, { document: item.path, role: 'toc' }))
      if (entries.length > 0) return { entries, warnings }
      warnings.push(new Problem('epub.toc_empty', { document: item.path }))
    } catch (error) {
      if (!isProblem(error) || error.code.startsWith('epub.entry_')) throw error
      warnings.push(new Problem('epub.toc_unreadable', { document: item.path, reason: error.message }))
    }
  }
  if (sources.length === 0) warnings.push(new Problem('epub.no_toc'))
  return { entries: [], warnings }
}
