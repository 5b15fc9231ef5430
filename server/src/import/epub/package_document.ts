import { Problem } from '../../problem/problem'
import type { BookFiles } from './archive'
import { htmlToPlainText } from './document_text'
import { folderOf, resolveHref } from './href'
import { attribute, child, children, collapse, readXml, type XmlElement } from './xml'

/** The package document (OPF): the book's metadata, its files and their reading order. */

export interface ManifestItem {
  id: string
  href: string
  /** '' when the reference leaves the archive. */
  path: string
  mediaType: string
  properties: string[]
}

export interface PackageDocument {
  path: string
  /** dc:title, dc:creator and dc:description as plain text; '' when absent. */
  title: string
  creator: string
  description: string
  /** dc:subject values: tags such as a serial's status (Completed, In-Progress, 连载中). */
  subjects: string[]
  /** dc:language when it is a language tag (BCP 47's form), else ''. */
  language: string
  manifest: Map<string, ManifestItem>
  /** Manifest ids, in reading order. */
  spine: string[]
  /** The NCX's manifest id, from the spine's `toc`. */
  ncxId: string
  /** EPUB 2's `<meta name="cover">`: a manifest id, or in some books a path. */
  coverId: string
  /** What is odd but does not stop the book. */
  warnings: Problem[]
}

export async function readPackageDocument(files: BookFiles, path: string): Promise<PackageDocument> {
  if (!files.has(path)) throw new Problem('epub.package_missing', { document: path })
  return packageFrom(await readXml(files, { document: path, role: 'package' }), path)
}

export function packageFrom(root: XmlElement, path: string): PackageDocument {
  if (root.name !== 'package') throw new Problem('epub.package_no_root', { document: path })
  const warnings: Problem[] = []
  const metadata = child(root, 'metadata')
  const firstText = (name: string) =>
    children(metadata, name)
      .map((node) => collapse(node.text))
      .find((value) => value !== '') ?? ''
  const manifest = new Map<string, ManifestItem>()
  for (const item of children(child(root, 'manifest'), 'item')) {
    const id = attribute(item, 'id')
    const href = attribute(item, 'href')
    if (id === '' || href === '') continue
    const resolved = resolveHref(folderOf(path), href)
    manifest.set(id, {
      id,
      href,
      path: resolved?.path ?? '',
      mediaType: attribute(item, 'media-type'),
      properties: attribute(item, 'properties').split(/\s+/).filter(Boolean),
    })
    if (!resolved) warnings.push(new Problem('epub.manifest_item_outside', { id, href }))
  }
  const spineNode = child(root, 'spine')
  if (!spineNode) throw new Problem('epub.package_no_spine', { document: path })
  const coverMeta = children(metadata, 'meta').find((meta) => attribute(meta, 'name') === 'cover')
  return {
    path,
    title: firstText('title'),
    creator: firstText('creator'),
    description: htmlToPlainText(
      children(metadata, 'description')
        .map((node) => node.text)
        .find((value) => value.trim() !== '') ?? '',
    ),
    language: languageTagPattern.test(firstText('language')) ? firstText('language') : '',
    subjects: children(metadata, 'subject')
      .map((node) => collapse(node.text))
      .filter(Boolean),
    manifest,
    spine: children(spineNode, 'itemref')
      .map((itemref) => attribute(itemref, 'idref'))
      .filter(Boolean),
    ncxId: attribute(spineNode, 'toc'),
    coverId: coverMeta ? attribute(coverMeta, 'content') : '',
    warnings,
  }
}

/** A language tag's form (zh, zh-Hant, en-US): anything else in dc:language is not kept. */
const languageTagPattern = /^[A-Za-z]{2,8}(?:-[A-Za-z0-9]{1,8})*$/

export function isContentDocument(item: ManifestItem): boolean {
  return item.mediaType === 'application/xhtml+xml' || item.mediaType === 'text/html' || /\.x?html?$/i.test(item.path)
}
