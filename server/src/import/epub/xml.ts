import { Parser } from 'htmlparser2'
import { trimLine } from '../../content/text'
import { Problem } from '../../problem/problem'
import type { BookFiles } from './archive'

/**
 * The EPUB's own XML files (container, package document, NCX, encryption list) as a small tree, read by a
 * streaming parser under limits no real book comes near, so that a hostile file costs what its text
 * costs: a tree builder's memory grows tens of times faster than the text it holds. No entity of a
 * DOCTYPE is ever expanded: only character references and the five predefined entities are decoded.
 */

export interface XmlElement {
  /** The local name, without a namespace prefix. */
  name: string
  attributes: Record<string, string>
  children: XmlElement[]
  /** The element's own text, its children's left out. */
  text: string
}

export const xmlLimits = {
  /** Attribute values of real package documents are ids, paths and media types. */
  maxAttributeLength: 16 * 1024,
  maxAttributes: 64,
  /** A book of 10,000 documents lists each twice in its package document and four times in its NCX. */
  maxElements: 100_000,
  maxDepth: 64,
} as const

/** Where a document stands in the book, for the refusal's words. */
export interface XmlSource {
  /** Its path inside the book. */
  document: string
  role: XmlRole
}

export type XmlRole = 'container' | 'package' | 'toc' | 'encryption'

/** Sizes past any real book's, refused before the file is inflated: a 10,000-chapter book's package document is about 2 MB. */
export const xmlSizeLimits: Record<XmlRole, number> = {
  container: 64 * 1024,
  package: 4 * 1024 * 1024,
  toc: 4 * 1024 * 1024,
  encryption: 4 * 1024 * 1024,
}

/** One of the book's XML files, or its navigation document's text, refused unread when it claims a size past its role's. */
export async function readXmlText(files: BookFiles, source: XmlSource): Promise<string> {
  const size = files.declaredSize(source.document) ?? 0
  const limit = xmlSizeLimits[source.role]
  if (size > limit) throw new Problem('epub.xml_too_large', { ...source, size, limit })
  return decodeDocument(await files.read(source.document))
}

export async function readXml(files: BookFiles, source: XmlSource): Promise<XmlElement> {
  return parseXml(await readXmlText(files, source), source)
}

const localName = (name: string) => name.slice(name.indexOf(':') + 1)

/** An entity declared to be read from elsewhere: refused rather than left to a later reader to resolve. */
const externalEntity = /<!ENTITY\s+(?:%\s*)?[^\s>]+\s+(?:SYSTEM|PUBLIC)\b/i

/** The root element; refuses a document that is empty, not well-formed or past the limits, naming it. */
export function parseXml(text: string, source: XmlSource): XmlElement {
  const rootAt = text.search(/<[A-Za-z_]/)
  if (rootAt < 0) throw new Problem(text.trim() === '' ? 'epub.xml_empty' : 'epub.xml_malformed', { ...source })
  if (externalEntity.test(text.slice(0, rootAt))) throw new Problem('epub.xml_external_entity', { ...source })
  let root: XmlElement | undefined
  const open: { element: XmlElement; selfClosing: boolean }[] = []
  let elements = 0
  let attributes = 0
  let ending = false
  let malformed = false
  const parser = new Parser(
    {
      onopentagname() {
        attributes = 0
      },
      onattribute(_name, value) {
        attributes += 1
        if (attributes > xmlLimits.maxAttributes)
          throw new Problem('epub.xml_too_many_attributes', { ...source, limit: xmlLimits.maxAttributes })
        if (value.length > xmlLimits.maxAttributeLength)
          throw new Problem('epub.xml_attribute_too_long', { ...source, limit: xmlLimits.maxAttributeLength })
      },
      onopentag(name, attributes) {
        elements += 1
        if (elements > xmlLimits.maxElements) throw new Problem('epub.xml_too_many_elements', { ...source, limit: xmlLimits.maxElements })
        if (open.length >= xmlLimits.maxDepth) throw new Problem('epub.xml_too_deep', { ...source, limit: xmlLimits.maxDepth })
        const element: XmlElement = { name: localName(name), attributes: {}, children: [], text: '' }
        for (const [key, value] of Object.entries(attributes)) element.attributes[localName(key)] = value
        const parent = open.at(-1)?.element
        if (parent) parent.children.push(element)
        else if (root) malformed = true
        else root = element
        open.push({ element, selfClosing: text[parser.endIndex - 1] === '/' })
      },
      // Text outside the root (what the parser leaves of a DOCTYPE's internal subset among it) is no content.
      ontext(data) {
        const top = open.at(-1)
        if (top) top.element.text += data
      },
      onclosetag(_name, implied) {
        const closed = open.pop()
        // The parser closes what a missing end tag left open: a well-formed document needs none of that.
        if (implied && (ending || !closed?.selfClosing)) malformed = true
      },
    },
    { xmlMode: true, decodeEntities: true },
  )
  parser.write(text)
  ending = true
  parser.end()
  if (malformed || !root) throw new Problem('epub.xml_malformed', { ...source })
  return root
}

export function child(element: XmlElement | undefined, name: string): XmlElement | undefined {
  return element?.children.find((candidate) => candidate.name === name)
}

export function children(element: XmlElement | undefined, name: string): XmlElement[] {
  return element?.children.filter((candidate) => candidate.name === name) ?? []
}

export function attribute(element: XmlElement | undefined, name: string): string {
  return element?.attributes[name] ?? ''
}

/** White space collapsed as a browser does, the ends trimmed. */
export function collapse(text: string): string {
  return trimLine(text.replace(/[ \t\n\r\f]+/g, ' '))
}

/**
 * Documents are UTF-8 or, with a byte order mark, UTF-16, as EPUB asks; older tools wrote GBK or Big5 and
 * said so in the XML declaration, which is followed when it names an encoding other than UTF-8.
 */
export function decodeDocument(bytes: Buffer): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes)
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes)
  const declared = /^(?:\uFEFF)?<\?xml[^>]*\bencoding\s*=\s*["']([A-Za-z0-9._-]+)["']/.exec(bytes.toString('latin1', 0, 200))?.[1]
  if (declared) {
    try {
      const decoder = new TextDecoder(declared)
      if (decoder.encoding !== 'utf-8') return decoder.decode(bytes)
    } catch {
      // An encoding nobody knows: read as UTF-8, the format's own.
    }
  }
  return new TextDecoder('utf-8').decode(bytes)
}
