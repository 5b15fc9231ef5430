import path from 'node:path'
import zlib from 'node:zlib'
import { decodeXML } from 'entities'
import { XMLParser } from 'fast-xml-parser'
import { Parser } from 'htmlparser2'
import yauzl from 'yauzl'
import { trimLine } from '../content/text'
import type { BookChapter } from '../db/repository'
import { defaultMaxFileBytes, readLimited, sizeText } from './file_bytes'
import { ImportError } from './import_error'
import { bodyName, prefaceName } from './split'

export interface EpubLimits {
  /** Bytes of the EPUB file itself, which is read whole: random access in memory is what makes it fast. */
  maxFileBytes: number
  /** Bytes one entry may inflate to. */
  maxEntryBytes: number
  /** Bytes all the entries read may inflate to together. */
  maxTotalBytes: number
  /** Entries the archive may list. */
  maxEntries: number
}

export const defaultEpubLimits: EpubLimits = {
  maxFileBytes: defaultMaxFileBytes,
  maxEntryBytes: 32 * 1024 * 1024,
  maxTotalBytes: 256 * 1024 * 1024,
  maxEntries: 10_000,
}

export interface EpubBook {
  /** dc:title, dc:creator and dc:description as plain text; '' when absent. */
  title: string
  creator: string
  description: string
  /** dc:subject values: tags such as a serial's status (Completed, In-Progress, 连载中). */
  subjects: string[]
  /** In spine order, not yet cut to the chapter length limit. */
  chapters: BookChapter[]
  /** The cover picture's bytes as stored in the book, not decoded. */
  cover: { data: Buffer; mediaType: string } | null
  warnings: string[]
  imagesDropped: number
}

const encryptionPath = 'META-INF/encryption.xml'

/** Font obfuscation, which every reading system undoes without a key: no reason to refuse a book. */
const fontObfuscation = new Set(['http://www.idpf.org/2008/embedding', 'http://ns.adobe.com/pdf/enc#RC'])

/**
 * A ZIP whose first entry is the stored "mimetype" file naming EPUB, as the container format asks; or, from
 * tools that zip a folder as it comes, any ZIP that holds META-INF/container.xml (its central directory is
 * at the end, where the search starts).
 */
export function looksLikeEpub(bytes: Uint8Array): boolean {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  if (data.length < 30 || data.readUInt32LE(0) !== 0x04034b50) return false
  const nameLength = data.readUInt16LE(26)
  const dataStart = 30 + nameLength + data.readUInt16LE(28)
  const mediaType = 'application/epub+zip'
  const stored = data.readUInt16LE(8) === 0
  if (stored && data.toString('latin1', 30, 30 + nameLength) === 'mimetype' && data.toString('latin1', dataStart, dataStart + mediaType.length) === mediaType) {
    return true
  }
  return data.lastIndexOf('META-INF/container.xml') >= 0
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/** The archive's entries by name, read from its central directory; entry data is inflated on demand. */
class Archive {
  private inflated = 0
  private readonly byFoldedName = new Map<string, yauzl.Entry>()

  private constructor(
    private readonly filePath: string,
    private readonly bytes: Buffer,
    private readonly zip: yauzl.ZipFile,
    private readonly entries: Map<string, yauzl.Entry>,
    private readonly limits: EpubLimits,
  ) {
    for (const [name, entry] of entries) if (!this.byFoldedName.has(name.toLowerCase())) this.byFoldedName.set(name.toLowerCase(), entry)
  }

  /** Books made on case-blind file systems may name a file in another case than the archive holds it. */
  private entry(name: string): yauzl.Entry | undefined {
    return name === '' ? undefined : (this.entries.get(name) ?? this.byFoldedName.get(name.toLowerCase()))
  }

  has(name: string): boolean {
    return this.entry(name) !== undefined
  }

  /** The file's bytes may be given when the caller has read them already (with the same size limit). */
  static async open(filePath: string, limits: EpubLimits, given?: Buffer): Promise<Archive> {
    const bytes = given ?? (await readLimited(filePath, limits.maxFileBytes))
    const zip = await new Promise<yauzl.ZipFile>((resolve, reject) => {
      yauzl.fromBuffer(bytes, { lazyEntries: true }, (error, opened) =>
        error ? reject(error) : resolve(opened),
      )
    }).catch((error: unknown) => {
      throw new ImportError(`${filePath} is not a readable ZIP archive (damaged or truncated): ${messageOf(error)}`)
    })
    try {
      const entries = await new Promise<Map<string, yauzl.Entry>>((resolve, reject) => {
        const found = new Map<string, yauzl.Entry>()
        zip.on('entry', (entry: yauzl.Entry) => {
          if (found.size >= limits.maxEntries) {
            reject(new ImportError(`${filePath} lists more than ${limits.maxEntries} files`))
            return
          }
          if (!entry.fileName.endsWith('/')) found.set(entry.fileName, entry)
          zip.readEntry()
        })
        zip.on('end', () => resolve(found))
        zip.on('error', (error: unknown) => reject(error))
        zip.readEntry()
      })
      return new Archive(filePath, bytes, zip, entries, limits)
    } catch (error) {
      zip.close()
      if (error instanceof ImportError) throw error
      throw new ImportError(`${filePath} is not a readable ZIP archive (damaged or truncated): ${messageOf(error)}`)
    }
  }

  close(): void {
    this.zip.close()
  }

  /**
   * Inflates one entry in one piece, straight from the archive's bytes: a declared size is only a claim, so
   * no more than it is inflated and what comes out is checked against it. Done in one synchronous call, as
   * entries are small and a stream per entry leaves a large output buffer and an inflater behind each.
   */
  async read(name: string): Promise<Buffer> {
    const entry = this.entry(name)
    if (!entry) throw new ImportError(`${this.filePath}: ${name} is missing`)
    if (entry.isEncrypted()) throw new ImportError(`${this.filePath} is encrypted: ${name} is in a password-protected ZIP`)
    const { maxEntryBytes, maxTotalBytes } = this.limits
    const declared = entry.uncompressedSize
    if (declared > maxEntryBytes) {
      throw new ImportError(`${this.filePath}: ${name} inflates to more than ${sizeText(maxEntryBytes)}, the limit for one file of a book (a ZIP bomb?)`)
    }
    if (this.inflated + declared > maxTotalBytes) {
      throw new ImportError(`${this.filePath} inflates to more than ${sizeText(maxTotalBytes)}, the limit for a whole book (a ZIP bomb?)`)
    }
    const damaged = (error: unknown) => new ImportError(`${this.filePath}: ${name} is damaged: ${messageOf(error)}`)
    let start: number
    try {
      start = (await this.zip.readLocalFileHeaderPromise(entry, { minimal: true })).fileDataStart
    } catch (error) {
      throw damaged(error)
    }
    // yauzl has checked that the data lies inside the archive.
    const stored = this.bytes.subarray(start, start + entry.compressedSize)
    let data: Buffer
    if (entry.compressionMethod === 0) data = Buffer.from(stored)
    else if (entry.compressionMethod === 8) {
      try {
        // One output buffer a byte larger than the declared size (which the limits above bound), so that an
        // entry true to it comes out without a copy; a byte more than it is refused before it is kept.
        data = zlib.inflateRawSync(stored, { chunkSize: Math.max(declared + 1, 64), maxOutputLength: Math.max(declared, 1) })
      } catch (error) {
        if ((error as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') throw damaged(new Error(`more bytes than the ${declared} the archive declares`))
        throw damaged(error)
      }
    } else throw damaged(new Error(`unsupported compression method ${entry.compressionMethod}`))
    if (data.length > declared) throw damaged(new Error(`more bytes than the ${declared} the archive declares`))
    if (data.length < declared) throw damaged(new Error(`${data.length} bytes where the archive declares ${declared}`))
    if (zlib.crc32(data) !== entry.crc32) throw damaged(new Error('its checksum does not match'))
    this.inflated += data.length
    return data
  }

  async readText(name: string): Promise<string> {
    return decodeDocument(await this.read(name))
  }
}

/**
 * Documents are UTF-8 or, with a byte order mark, UTF-16, as EPUB asks; older tools wrote GBK or Big5 and
 * said so in the XML declaration, which is followed when it names an encoding other than UTF-8.
 */
function decodeDocument(bytes: Buffer): string {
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

/**
 * A reference inside the archive, resolved against the folder of the document that holds it. Null when it
 * leaves the archive (`../` past the root) or names another scheme: such a target is treated as missing.
 */
export function resolveHref(baseFolder: string, href: string): { path: string; fragment: string } | null {
  const hashAt = href.indexOf('#')
  const reference = hashAt < 0 ? href : href.slice(0, hashAt)
  const fragment = hashAt < 0 ? '' : href.slice(hashAt + 1)
  if (/^[a-z][a-z0-9+.-]*:/i.test(reference)) return null
  let decoded = reference.replace(/\?.*$/, '')
  try {
    decoded = decodeURIComponent(decoded)
  } catch {
    // A stray "%" is taken as it stands.
  }
  const joined = decoded.startsWith('/') ? decoded.slice(1) : path.posix.join(baseFolder, decoded)
  const normal = path.posix.normalize(joined)
  if (normal === '..' || normal.startsWith('../') || normal.startsWith('/')) return null
  return { path: normal === '.' ? '' : normal, fragment }
}

function folderOf(filePath: string): string {
  const folder = path.posix.dirname(filePath)
  return folder === '.' ? '' : folder
}

// Package documents are XML that must be well-formed; the parser validates them and expands no entity at all
// (processEntities off), so a DOCTYPE's entities stay as written. Only character references and the five
// predefined entities are decoded afterwards, by `xmlText`.
const xmlParser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  removeNSPrefix: true,
  processEntities: false,
  parseTagValue: false,
  parseAttributeValue: false,
  isArray: (name) =>
    ['rootfile', 'item', 'itemref', 'meta', 'title', 'creator', 'description', 'subject', 'navPoint', 'text', 'EncryptedData'].includes(name),
})

type XmlNode = Record<string, unknown>

function parseXml(text: string, what: string): XmlNode {
  try {
    return xmlParser.parse(text, true) as XmlNode
  } catch (error) {
    throw new ImportError(`${what} is not well-formed XML: ${messageOf(error)}`)
  }
}

function child(node: unknown, name: string): XmlNode | undefined {
  if (node === null || typeof node !== 'object') return undefined
  const value = (node as XmlNode)[name]
  const first = Array.isArray(value) ? value[0] : value
  if (first === undefined) return undefined
  // An empty element parses as ''.
  return first !== null && typeof first === 'object' ? (first as XmlNode) : {}
}

function children(node: unknown, name: string): unknown[] {
  if (node === null || typeof node !== 'object') return []
  const value = (node as XmlNode)[name]
  if (value === undefined) return []
  return Array.isArray(value) ? value : [value]
}

function attribute(node: unknown, name: string): string {
  if (node === null || typeof node !== 'object') return ''
  const value = (node as XmlNode)[`@${name}`]
  return typeof value === 'string' ? decodeXML(value) : ''
}

/** An element's text with its character references decoded. */
function rawText(node: unknown): string {
  const raw = typeof node === 'string' ? node : node !== null && typeof node === 'object' ? (node as XmlNode)['#text'] : undefined
  return typeof raw === 'string' ? decodeXML(raw) : ''
}

function xmlText(node: unknown): string {
  return collapse(rawText(node))
}

function collapse(text: string): string {
  return trimLine(text.replace(/[ \t\n\r\f]+/g, ' '))
}

interface ManifestItem {
  id: string
  href: string
  /** '' when the reference leaves the archive. */
  path: string
  mediaType: string
  properties: string[]
}

interface Package {
  opfPath: string
  title: string
  creator: string
  description: string
  subjects: string[]
  manifest: Map<string, ManifestItem>
  /** Manifest ids, in reading order. */
  spine: string[]
  ncxId: string
  coverId: string
}

function readPackage(text: string, opfPath: string, filePath: string, warnings: string[]): Package {
  const root = child(parseXml(text, `${filePath}: the package document ${opfPath}`), 'package')
  if (!root) throw new ImportError(`${filePath}: the package document ${opfPath} has no <package> element`)
  const metadata = child(root, 'metadata')
  const firstText = (name: string) => children(metadata, name).map(xmlText).find((value) => value !== '') ?? ''
  const manifest = new Map<string, ManifestItem>()
  for (const item of children(child(root, 'manifest'), 'item')) {
    const id = attribute(item, 'id')
    const href = attribute(item, 'href')
    if (id === '' || href === '') continue
    const resolved = resolveHref(folderOf(opfPath), href)
    manifest.set(id, {
      id,
      href,
      path: resolved?.path ?? '',
      mediaType: attribute(item, 'media-type'),
      properties: attribute(item, 'properties').split(/\s+/).filter(Boolean),
    })
    if (!resolved) warnings.push(`manifest item ${id} (${href}) points outside the book; skipped`)
  }
  const spineNode = child(root, 'spine')
  if (!spineNode) throw new ImportError(`${filePath}: the package document ${opfPath} has no spine`)
  const spine = children(spineNode, 'itemref').map((itemref) => attribute(itemref, 'idref')).filter(Boolean)
  const coverMeta = children(metadata, 'meta').find((meta) => attribute(meta, 'name') === 'cover')
  return {
    opfPath,
    title: firstText('title'),
    creator: firstText('creator'),
    description: htmlToPlainText(children(metadata, 'description').map(rawText).find((value) => value.trim() !== '') ?? ''),
    subjects: children(metadata, 'subject').map(xmlText).filter(Boolean),
    manifest,
    spine,
    ncxId: attribute(spineNode, 'toc'),
    coverId: coverMeta ? attribute(coverMeta, 'content') : '',
  }
}

/** A table-of-contents entry: the title, and the file and fragment it points at. */
interface TocEntry {
  title: string
  path: string
  fragment: string
}

function readNcx(text: string, ncxPath: string, filePath: string): TocEntry[] {
  const root = child(parseXml(text, `${filePath}: the NCX ${ncxPath}`), 'ncx')
  const entries: TocEntry[] = []
  const walk = (points: unknown[]) => {
    for (const point of points) {
      const label = children(child(point, 'navLabel'), 'text').map(xmlText).find(Boolean) ?? ''
      const target = resolveHref(folderOf(ncxPath), attribute(child(point, 'content'), 'src'))
      if (label !== '' && target) entries.push({ title: label, ...target })
      walk(children(point, 'navPoint'))
    }
  }
  walk(children(child(root, 'navMap'), 'navPoint'))
  return entries
}

/** The links of the navigation document's `toc` nav, nested lists flattened in document order. */
function readNav(text: string, navPath: string): TocEntry[] {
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
    parserOptions,
  )
  parser.end(text)
  return entries
}

const parserOptions = { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true, recognizeSelfClosing: true }

const rubyAnnotation = new Set(['rt', 'rp'])
/** Elements whose text is not part of the reading: scripts, styles, the head, ruby annotations, drawings. */
const skipped = new Set(['script', 'style', 'head', 'template', 'rt', 'rp', 'svg'])
const blocks = new Set([
  'address', 'article', 'aside', 'blockquote', 'body', 'caption', 'center', 'dd', 'details', 'dialog', 'div', 'dl',
  'dt', 'fieldset', 'figcaption', 'figure', 'footer', 'form', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'header', 'hgroup',
  'hr', 'html', 'legend', 'li', 'main', 'nav', 'ol', 'p', 'pre', 'section', 'summary', 'table', 'tbody', 'tfoot',
  'thead', 'tr', 'ul',
])
const headings = new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'h6'])
const images = new Set(['img', 'image'])

/** A run of a content document's paragraphs, from its start or from an element a toc entry points at. */
interface Segment {
  /** The id it starts at; '' for the start of the document. */
  anchor: string
  paragraphs: string[]
  /** Its first heading (h1–h6), '' when it has none. */
  heading: string
  /** Lines of that heading when it opens the segment (a <br> may break it), else 0. */
  headingLines: number
}

interface ContentDocument {
  title: string
  segments: Segment[]
  images: number
}

/**
 * XHTML as paragraphs: block elements and <br> end lines; white space is collapsed as a browser does and
 * the indentation of each line trimmed; empty lines are dropped. Character references and HTML's named
 * entities are decoded; a DOCTYPE is a declaration the parser skips, so its entities are never expanded.
 */
function readContent(text: string, anchors: ReadonlySet<string>, fragmentOnly = false): ContentDocument {
  const segments: Segment[] = [{ anchor: '', paragraphs: [], heading: '', headingLines: 0 }]
  let segment = segments[0]
  // Text is gathered in strings, not arrays: most lines are one text node, which then costs nothing.
  let line = ''
  let depth = 0
  let skipDepth = 0
  let preDepth = 0
  let headingText: string | null = null
  let headingLeads = false
  let title: string | null = null
  let titleText = ''
  let imageCount = 0
  const endLine = () => {
    if (line === '') return
    const paragraph = collapse(line)
    if (paragraph !== '') segment.paragraphs.push(paragraph)
    line = ''
  }
  const parser = new Parser(
    {
      onopentag(name, attributes) {
        depth += 1
        if (images.has(name) || name.endsWith(':image')) imageCount += 1
        if (name === 'title' && title === null && titleText === '') title = ''
        if (skipped.has(name)) skipDepth += 1
        if (attributes.id && anchors.has(attributes.id) && !segments.some((known) => known.anchor === attributes.id)) {
          endLine()
          segment = { anchor: attributes.id, paragraphs: [], heading: '', headingLines: 0 }
          segments.push(segment)
        }
        if (skipDepth > 0) return
        if (blocks.has(name) || name === 'br') endLine()
        if (name === 'pre') preDepth += 1
        if (headings.has(name) && segment.heading === '' && headingText === null) {
          headingText = ''
          headingLeads = segment.paragraphs.length === 0
        }
      },
      ontext(data) {
        if (title !== null) title += data
        // Text outside the root element (what a parser leaves of a DOCTYPE's internal subset) is no content.
        if (skipDepth > 0 || (depth === 0 && !fragmentOnly)) return
        if (headingText !== null) headingText += data
        if (preDepth === 0) {
          line += data
          return
        }
        const lines = data.split(/\r\n|\r|\n/)
        lines.forEach((part, index) => {
          if (index > 0) endLine()
          line += part
        })
      },
      onclosetag(name) {
        depth -= 1
        if (name === 'title' && title !== null) {
          titleText = collapse(title)
          title = null
        }
        if (skipped.has(name)) {
          skipDepth -= 1
          return
        }
        if (skipDepth > 0) return
        if (name === 'pre') preDepth -= 1
        if (name === 'td' || name === 'th') line += ' '
        if (blocks.has(name) || name === 'br') endLine()
        if (headings.has(name) && headingText !== null) {
          segment.heading = collapse(headingText)
          if (headingLeads) segment.headingLines = segment.paragraphs.length
          headingText = null
        }
      },
    },
    parserOptions,
  )
  parser.end(text)
  endLine()
  return { title: titleText, segments, images: imageCount }
}

/** A description that may hold markup (many tools write HTML into dc:description) as plain paragraphs. */
function htmlToPlainText(text: string): string {
  if (!text.includes('<')) return text.split(/\r\n|\r|\n/).map(collapse).filter(Boolean).join('\n')
  return readContent(text, new Set(), true).segments.flatMap((segment) => segment.paragraphs).join('\n')
}

function isContentDocument(item: ManifestItem): boolean {
  return item.mediaType === 'application/xhtml+xml' || item.mediaType === 'text/html' || /\.x?html?$/i.test(item.path)
}

interface ChapterDraft {
  name: string
  paragraphs: string[]
  /** Named by a toc entry, so that following untitled documents join it. */
  fromToc: boolean
}

/**
 * The EPUB's metadata, chapters and cover; nothing is written. Refusals are ImportErrors naming the file.
 * `bytes` are the file's, when the caller has read them already under the same size limit.
 */
export async function readEpub(filePath: string, limits: Partial<EpubLimits> = {}, bytes?: Buffer): Promise<EpubBook> {
  // A limit given as undefined keeps its default.
  const limit = (name: keyof EpubLimits) => limits[name] ?? defaultEpubLimits[name]
  const archive = await Archive.open(filePath, {
    maxFileBytes: limit('maxFileBytes'),
    maxEntryBytes: limit('maxEntryBytes'),
    maxTotalBytes: limit('maxTotalBytes'),
    maxEntries: limit('maxEntries'),
  }, bytes)
  try {
    return await readArchive(archive, filePath)
  } finally {
    archive.close()
  }
}

async function readArchive(archive: Archive, filePath: string): Promise<EpubBook> {
  const warnings: string[] = []

  if (!archive.has('META-INF/container.xml')) throw new ImportError(`${filePath} is not an EPUB: META-INF/container.xml is missing`)
  const container = parseXml(await archive.readText('META-INF/container.xml'), `${filePath}: META-INF/container.xml`)
  const rootfiles = children(child(child(container, 'container'), 'rootfiles'), 'rootfile')
  const rootfile =
    rootfiles.find((node) => attribute(node, 'media-type') === 'application/oebps-package+xml') ?? rootfiles[0]
  const opfTarget = resolveHref('', attribute(rootfile, 'full-path'))
  if (!opfTarget || opfTarget.path === '') throw new ImportError(`${filePath}: META-INF/container.xml names no package document`)
  const opfPath = opfTarget.path

  const encrypted = archive.has(encryptionPath) ? readEncryption(await archive.readText(encryptionPath), filePath) : new Map<string, string>()
  const refuseEncrypted = (paths: string[]) => {
    const locked = paths.filter((name) => encrypted.has(name))
    if (locked.length > 0) {
      const list = locked.slice(0, 3).join(', ') + (locked.length > 3 ? ', ...' : '')
      throw new ImportError(`${filePath} is encrypted (DRM): META-INF/encryption.xml lists its content documents (${list})`)
    }
  }
  refuseEncrypted([opfPath])
  if (!archive.has(opfPath)) throw new ImportError(`${filePath}: the package document ${opfPath} is missing`)
  const opf = readPackage(await archive.readText(opfPath), opfPath, filePath, warnings)

  for (const item of opf.manifest.values()) {
    if (item.path !== '' && !archive.has(item.path) && !opf.spine.includes(item.id)) {
      warnings.push(`manifest item ${item.id} (${item.path}) is missing from the archive; skipped`)
    }
  }
  const spineItems = opf.spine.map((id) => {
    const item = opf.manifest.get(id)
    if (!item) throw new ImportError(`${filePath}: the spine names ${id}, which the manifest does not list`)
    if (!archive.has(item.path)) throw new ImportError(`${filePath}: ${item.path || item.href}, a document of the reading order, is missing`)
    return item
  })
  const navItem = [...opf.manifest.values()].find((item) => item.properties.includes('nav'))
  refuseEncrypted(spineItems.filter((item) => item !== navItem).map((item) => item.path))

  const toc = await readToc(archive, opf, navItem, encrypted, filePath, warnings)
  const readingOrder = spineItems.filter((item) => item !== navItem)
  const { chapters, imagesDropped } = await readChapters(archive, readingOrder, toc)
  if (chapters.length === 0) throw new ImportError(`${filePath} holds no text`)
  return {
    title: opf.title,
    creator: opf.creator,
    description: opf.description,
    subjects: opf.subjects,
    chapters,
    cover: await readCover(archive, opf, encrypted, warnings),
    warnings,
    imagesDropped,
  }
}

/** The reading order's documents as chapters, named by the table of contents where it has an entry. */
async function readChapters(archive: Archive, readingOrder: ManifestItem[], toc: TocEntry[]): Promise<{ chapters: BookChapter[]; imagesDropped: number }> {
  const tocByPath = new Map<string, TocEntry[]>()
  for (const entry of toc) tocByPath.set(entry.path, [...(tocByPath.get(entry.path) ?? []), entry])
  const drafts: ChapterDraft[] = []
  const chapters: BookChapter[] = []
  let imagesDropped = 0
  for (const item of readingOrder) {
    const text = await archive.readText(item.path)
    const entries = tocByPath.get(item.path) ?? []
    const document = readContent(text, new Set(entries.map((entry) => entry.fragment).filter(Boolean)))
    imagesDropped += document.images
    const found = new Set(document.segments.map((segment) => segment.anchor))
    const titleAt = (anchor: string) =>
      entries.find((entry) => entry.fragment === anchor)?.title ??
      // An entry whose fragment is not in the document points at the document.
      (anchor === '' ? entries.find((entry) => !found.has(entry.fragment))?.title : undefined)
    for (const segment of document.segments) addSegment(drafts, segment, titleAt(segment.anchor), document.title)
    // Only the last draft can still grow: the ones before it become text now, so that their paragraphs
    // (and the documents they are cut from) go as the book is read, not at its end.
    while (drafts.length > 1) settle(chapters, drafts.shift()!)
  }
  for (const draft of drafts) settle(chapters, draft)
  return { chapters: nameFirstChapter(chapters), imagesDropped }
}

/** A document with a toc entry starts a chapter; one without joins the chapter before, or starts one named by its heading. */
function addSegment(drafts: ChapterDraft[], segment: Segment, tocTitle: string | undefined, documentTitle: string): void {
  const last = drafts.at(-1)
  if (tocTitle !== undefined) {
    drafts.push({ name: tocTitle, paragraphs: withoutTitle(segment, tocTitle), fromToc: true })
    return
  }
  if (segment.paragraphs.length === 0) return
  const name = segment.heading || documentTitle
  if (last && (last.fromToc || name === '' || name === last.name)) {
    // A chapter whose own document held no text (a title page) begins with this one's.
    last.paragraphs.push(...(last.paragraphs.length === 0 ? withoutTitle(segment, last.name) : segment.paragraphs))
  } else drafts.push({ name, paragraphs: withoutTitle(segment, name), fromToc: false })
}

/** A chapter's text without its title at the top: the heading that opens it, or a first line, equal to the title. */
function withoutTitle({ paragraphs, heading, headingLines }: Segment, title: string): string[] {
  if (headingLines > 0 && sameTitle(heading, title)) return paragraphs.slice(headingLines)
  if (paragraphs.length > 0 && sameTitle(paragraphs[0], title)) return paragraphs.slice(1)
  return paragraphs
}

function settle(chapters: BookChapter[], { name, paragraphs }: ChapterDraft): void {
  if (paragraphs.length > 0) chapters.push({ name, content: paragraphs.join('\n') })
}

function nameFirstChapter(chapters: BookChapter[]): BookChapter[] {
  if (chapters.length > 0 && chapters[0].name === '') chapters[0].name = chapters.length === 1 ? bodyName : prefaceName
  return chapters
}

function sameTitle(paragraph: string, title: string): boolean {
  const plain = (text: string) => text.replace(/\s+/g, '')
  return plain(paragraph) === plain(title)
}

async function readToc(
  archive: Archive,
  opf: Package,
  navItem: ManifestItem | undefined,
  encrypted: Map<string, string>,
  filePath: string,
  warnings: string[],
): Promise<TocEntry[]> {
  const ncxItem =
    opf.manifest.get(opf.ncxId) ?? [...opf.manifest.values()].find((item) => item.mediaType === 'application/x-dtbncx+xml')
  const sources: { item: ManifestItem; read: (text: string) => TocEntry[] }[] = []
  if (navItem) sources.push({ item: navItem, read: (text) => readNav(text, navItem.path) })
  if (ncxItem) sources.push({ item: ncxItem, read: (text) => readNcx(text, ncxItem.path, filePath) })
  for (const { item, read } of sources) {
    if (!archive.has(item.path)) continue
    if (encrypted.has(item.path)) throw new ImportError(`${filePath} is encrypted (DRM): META-INF/encryption.xml lists its table of contents (${item.path})`)
    const text = await archive.readText(item.path)
    try {
      const entries = read(text)
      if (entries.length > 0) return entries
      warnings.push(`the table of contents ${item.path} has no entries`)
    } catch (error) {
      // A broken table of contents costs the titles, not the book.
      if (!(error instanceof ImportError)) throw error
      warnings.push(`${error.message.replace(`${filePath}: `, '')}; chapter titles come from the headings`)
    }
  }
  if (sources.length === 0) warnings.push('the book has no table of contents; chapter titles come from the headings')
  return []
}

/** Paths listed in META-INF/encryption.xml with a real cipher; those only obfuscated are left out. */
function readEncryption(text: string, filePath: string): Map<string, string> {
  const root = child(parseXml(text, `${filePath}: ${encryptionPath}`), 'encryption')
  const encrypted = new Map<string, string>()
  for (const data of children(root, 'EncryptedData')) {
    const algorithm = attribute(child(data, 'EncryptionMethod'), 'Algorithm')
    const target = resolveHref('', attribute(child(child(data, 'CipherData'), 'CipherReference'), 'URI'))
    if (target && !fontObfuscation.has(algorithm)) encrypted.set(target.path, algorithm)
  }
  return encrypted
}

async function readCover(archive: Archive, opf: Package, encrypted: Map<string, string>, warnings: string[]): Promise<EpubBook['cover']> {
  const items = [...opf.manifest.values()]
  const item =
    items.find((candidate) => candidate.properties.includes('cover-image')) ??
    opf.manifest.get(opf.coverId) ??
    // Some books name the picture's path instead of its id.
    items.find((candidate) => opf.coverId !== '' && candidate.path === resolveHref(folderOf(opf.opfPath), opf.coverId)?.path)
  if (!item) return null
  if (!archive.has(item.path)) return null
  if (encrypted.has(item.path)) {
    warnings.push(`the cover ${item.path} is encrypted; not used`)
    return null
  }
  if (isContentDocument(item)) {
    warnings.push(`the cover ${item.path} is a document, not a picture; not used`)
    return null
  }
  return { data: await archive.read(item.path), mediaType: item.mediaType }
}
