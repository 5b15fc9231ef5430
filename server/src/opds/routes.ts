/*
 * Builds the Hono app that serves the catalogue, covers and EPUB downloads. A request first passes
 * `checkAccess`, which stores the `reader` that later handlers use to decide what may be seen.
 * Feed routes then share `feedAnswer`, which answers from the client's copy, from the feeds kept
 * in memory, or by making the feed anew. Kept feeds, learned EPUB lengths and the time of the last
 * content change live in the closure of `opdsRoutes`, so each call has its own set and a restart
 * begins empty.
 */
import type { HttpBindings } from '@hono/node-server'
import { Hono, type Context } from 'hono'
import { clientView } from '../console/client_address'
import { trustedProxyList } from '../console/settings'
import type { CoverRenditions } from '../content/cover_renditions'
import { shortHash } from '../content/text'
import type { CatalogueRow, ContentRepository } from '../db/repository'
import { prepareBookExport } from '../epub/book_export'
import { attachmentDisposition } from '../http/content_disposition'
import { chineseMessage, englishMessage, isProblem, Problem } from '../problem/problem'
import type { AccessOutcome, OpdsAccess } from './access'
import { acquisitionType, atomFeed, navigationType, openSearchDescription, openSearchType } from './atom_feed'
import { Catalogue, feedPlaces, pageNumber, type Feed, type Reader } from './catalogue'
import { jsonFeed, opdsJsonType } from './json_feed'

export interface OpdsDeps {
  repository: ContentRepository
  access: OpdsAccess
  covers: CoverRenditions
  publicBaseUrl: string | null
  trustedProxies: readonly string[]
}

/**
 * `reader` is set by `checkAccess` before any handler runs, so a route registered outside the
 * guarded paths would find it undefined.
 */
type OpdsEnv = { Bindings: HttpBindings; Variables: { reader: Reader } }

/**
 * Group 1 is the novel id and group 2 is present only for the small picture: '12-thumbnail.jpg'
 * gives '12' and '-thumbnail', while '012.jpg' does not match. At most 15 digits keeps an id below
 * 2^53, so it would also be exact as a number.
 */
const coverFilePattern = /^([1-9][0-9]{0,14})(-thumbnail)?\.jpg$/
const bookFilePattern = /^([1-9][0-9]{0,14})\.epub$/
/** What every answer of the catalogue carries: it differs by who signed in, and is checked on each use. */
const privateHeaders = { 'Cache-Control': 'private, no-cache', Vary: 'Authorization' }
/**
 * Sent with each 401, since this header is what makes an app ask for a name and password.
 */
const challenge = { 'WWW-Authenticate': 'Basic realm="yanzhou", charset="UTF-8"' }
/**
 * Counted in code points, not UTF-16 units; see the `search` entry of `feeds`.
 */
const maxSearchCharacters = 100
/** Sizes of EPUBs already written whole, by their version: a later download of one says its length. */
const knownLengthsLimit = 1000
/** Feeds already made for the store's current content, by their tag; all are dropped when it changes. */
const keptFeedsBytes = 8 * 1024 * 1024

/** A refusal in the reader's language (their app's Accept-Language), as plain text an app can show. */
function refusal(c: Context, status: 400 | 401 | 404 | 409 | 429, problem: Problem, headers: Record<string, string> = {}): Response {
  // Only the start of the header counts: 'zh-CN,en;q=0.8' gets Chinese, but 'en-US,zh;q=0.9' gets
  // English.
  const chinese = /^\s*zh/i.test(c.req.header('accept-language') ?? '')
  return c.body(`${chinese ? chineseMessage(problem) : englishMessage(problem)}\n`, status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    ...headers,
  })
}

function accessRefusal(c: Context, outcome: Exclude<AccessOutcome, { kind: 'visitor' | 'signed-in' }>): Response {
  switch (outcome.kind) {
    case 'sign-in-needed':
      return refusal(c, 401, new Problem('opds.sign_in_needed'), challenge)
    case 'refused':
      return refusal(c, 401, new Problem('opds.wrong_credentials'), challenge)
    case 'wait': {
      // Rounded up so that an app obeying Retry-After does not come back too early: 1200 ms
      // becomes 2 seconds.
      const seconds = Math.ceil(outcome.waitMs / 1000)
      return refusal(c, 429, new Problem('opds.too_many_attempts', { seconds }), { 'Retry-After': String(seconds) })
    }
  }
}

/**
 * Only problems listed here become plain-text refusals; a code that is absent is rethrown by
 * `onError`. Add a code here when a handler starts to throw it on purpose.
 */
const problemStatus: Record<string, 400 | 404 | 409> = {
  'opds.bad_page': 400,
  'opds.no_such_page': 404,
  'epub.no_chapters': 409,
}

/**
 * The catalogue for other reading apps at /opds (OPDS 1.2, Atom), the same at /opds/v2 (OPDS 2.0, JSON),
 * its covers as JPEG, and every book as an EPUB at /books/<id>.epub, all behind one access check.
 */
export function opdsRoutes(deps: OpdsDeps): Hono<OpdsEnv> {
  const { repository, access, covers } = deps
  const proxies = trustedProxyList(deps.trustedProxies)
  const base = deps.publicBaseUrl ?? ''
  // Feeds without books say when this instance first saw the store's content as it is.
  let seen = { version: '', at: new Date(0) }
  // Whole seconds, because an HTTP date carries no milliseconds: otherwise a time of 10.4 s would
  // come back from the app as 10 s and the copy would look outdated. The time moves only when the
  // version differs from the last one seen.
  const firstSeen = (version: string) => {
    if (seen.version !== version) seen = { version, at: new Date(Math.floor(Date.now() / 1000) * 1000) }
    return seen.at
  }
  // The clock reads `seen` at the moment of the call, so `firstSeen` must have run for the current
  // version before a feed is made; `feedAnswer` keeps that order.
  const catalogue = new Catalogue(repository, () => seen.at.toISOString())
  const knownLengths = new Map<string, number>()
  const keptFeeds = new Map<string, string>()
  let keptBytes = 0
  let keptVersion = ''
  // A new content version empties the store first, since feeds of the old content can no longer be
  // asked for by tag. Sizes are estimated at two bytes per UTF-16 unit, so a body of 1,000,000
  // units counts as 2,000,000 bytes.
  const keep = (version: string, etag: string, body: string) => {
    if (version !== keptVersion) {
      keptFeeds.clear()
      keptBytes = 0
      keptVersion = version
    }
    keptFeeds.set(etag, body)
    keptBytes += body.length * 2
    // A Map iterates in insertion order, so the feeds made earliest go first, however often they
    // were read. A body larger than the whole limit ends up removing itself too; it is still sent,
    // just not kept.
    for (const [oldTag, old] of keptFeeds) {
      if (keptBytes <= keptFeedsBytes) break
      keptFeeds.delete(oldTag)
      keptBytes -= old.length * 2
    }
  }
  const routes = new Hono<OpdsEnv>()

  const checkAccess = async (c: Context<OpdsEnv>, next: () => Promise<void>) => {
    // The socket is absent when the app is called without the Node server, hence the optional
    // chaining.
    const client = clientView(c.env?.incoming?.socket.remoteAddress, { forwardedFor: c.req.header('x-forwarded-for') }, proxies)
    const outcome = await access.check(c.req.header('authorization'), client.address)
    if (outcome.kind !== 'visitor' && outcome.kind !== 'signed-in') return accessRefusal(c, outcome)
    c.set('reader', { signedIn: outcome.kind === 'signed-in' })
    await next()
  }
  // These must stay above the routes, because Hono runs middleware and handlers in the order they
  // were registered.
  routes.use('/opds', checkAccess)
  routes.use('/opds/*', checkAccess)
  routes.use('/books/*', checkAccess)

  routes.onError((error, c) => {
    // Lets handlers throw from deep inside the catalogue or the export and still get a proper
    // answer: 'epub.no_chapters', for example, becomes a 409.
    if (isProblem(error) && problemStatus[error.code]) return refusal(c, problemStatus[error.code], error)
    throw error
  })

  /** A feed, or a 304 when the app holds this one already: the store's content version names it. */
  const feedAnswer = async (c: Context<OpdsEnv>, type: string, make: () => Promise<string>) => {
    const version = await repository.contentVersion()
    const lastModified = firstSeen(version)
    const url = new URL(c.req.url)
    // Everything that can change the body goes into the tag: content, whether the reader signed
    // in, base address, path and query. It is also the key of `keptFeeds`, so leaving out the
    // reader's state would hand a signed-in reader's feed to a visitor.
    const etag = `"opds-${shortHash(version, c.get('reader').signedIn ? 'signed-in' : 'visitor', base, url.pathname, url.search)}"`
    const headers = { ...privateHeaders, ETag: etag, 'Last-Modified': lastModified.toUTCString() }
    // Answered before `make`, so an app with a current copy costs one version query and no feed.
    if (notModified(c, etag, lastModified)) return c.body(null, 304, headers)
    let body = version === keptVersion ? keptFeeds.get(etag) : undefined
    if (body === undefined) {
      body = await make()
      keep(version, etag, body)
    }
    return c.body(body, 200, { ...headers, 'Content-Type': `${type}; charset=utf-8` })
  }

  const atomPlaces = feedPlaces(base, '/opds')
  const jsonPlaces = feedPlaces(base, '/opds/v2')
  // Shared by the Atom and JSON routes, which differ only in places and serializer. A feed added
  // here appears under both addresses. `shelf` takes no reader, as its answer does not depend on
  // who asks.
  const feeds: Record<string, (c: Context<OpdsEnv>, reader: Reader, page: number) => Promise<Feed>> = {
    recent: (_c, reader, page) => catalogue.recent(reader, page),
    all: (_c, reader, page) => catalogue.all(reader, page),
    shelf: (_c, _reader, page) => catalogue.shelf(page),
    authors: (_c, reader, page) => catalogue.authors(reader, page),
    author: (c, reader, page) => catalogue.author(reader, c.req.query('name') ?? '', page),
    // `q` wins over `query`, even when it is empty. Spreading into an array cuts between code
    // points, so a character made of two UTF-16 units is never split at the limit.
    search: (c, reader, page) =>
      catalogue.search(reader, [...(c.req.query('q') ?? c.req.query('query') ?? '').trim()].slice(0, maxSearchCharacters).join(''), page),
  }
  const feedType = (route: string) => (route === 'authors' ? navigationType : acquisitionType)

  routes.get('/opds', (c) => feedAnswer(c, navigationType, async () => atomFeed(await catalogue.root(c.get('reader')), atomPlaces)))
  routes.get('/opds/search.xml', (c) => feedAnswer(c, openSearchType, async () => openSearchDescription(atomPlaces)))
  routes.get('/opds/v2', (c) =>
    feedAnswer(c, opdsJsonType, async () => JSON.stringify(jsonFeed(await catalogue.root(c.get('reader')), jsonPlaces))),
  )
  routes.get('/opds/v2/:route', async (c, next) => {
    // An unknown name passes to the next matching handler rather than being answered here.
    const make = feeds[c.req.param('route')]
    if (!make) return next()
    // Parsed outside `feedAnswer`, so a page number that is rejected by throwing never reaches the
    // content version or the kept feeds.
    const page = pageNumber(c.req.query('page'))
    return feedAnswer(c, opdsJsonType, async () => JSON.stringify(jsonFeed(await make(c, c.get('reader'), page), jsonPlaces)))
  })
  routes.get('/opds/:route', async (c, next) => {
    const route = c.req.param('route')
    const make = feeds[route]
    if (!make) return next()
    const page = pageNumber(c.req.query('page'))
    return feedAnswer(c, feedType(route), async () => atomFeed(await make(c, c.get('reader'), page), atomPlaces))
  })

  /** The novel a cover or a download names, when this reader may see it. */
  const visibleBook = async (c: Context<OpdsEnv>, novelId: string): Promise<CatalogueRow | undefined> => {
    const row = await repository.getCatalogueRow(novelId)
    // A book off the shelf looks the same to a visitor as one that does not exist: both give
    // undefined and then the same 404, so ids reveal nothing.
    return row && (row.shelf || c.get('reader').signedIn) ? row : undefined
  }

  routes.get('/opds/covers/:file', async (c) => {
    const match = coverFilePattern.exec(c.req.param('file'))
    const row = match ? await visibleBook(c, match[1]) : undefined
    // `match` is certain here, because a row is only looked up after the pattern matched.
    const bytes = row ? await covers.jpeg(row, match![2] ? 'thumbnail' : 'cover') : null
    if (!row || !bytes) return refusal(c, 404, new Problem('opds.no_such_cover'))
    // The address carries the cover's version, so the picture may be kept for good (by this reader).
    return c.body(new Uint8Array(bytes), 200, {
      'Content-Type': 'image/jpeg',
      'Cache-Control': 'private, max-age=31536000, immutable',
      Vary: 'Authorization',
      'Content-Length': String(bytes.length),
    })
  })

  routes.get('/books/:file', async (c) => {
    const match = bookFilePattern.exec(c.req.param('file'))
    const visible = match ? await visibleBook(c, match[1]) : undefined
    // Visibility is settled first, so no export is prepared for a book this reader may not see.
    const book = visible ? await prepareBookExport(repository, covers, visible.novelId) : undefined
    if (!book) return refusal(c, 404, new Problem('opds.no_such_book'))
    const etag = `"epub-${book.version}"`
    const headers: Record<string, string> = {
      ...privateHeaders,
      ETag: etag,
      'Last-Modified': book.modified.toUTCString(),
      'Content-Type': 'application/epub+zip',
      'Content-Disposition': attachmentDisposition(book.row.name, '.epub', `book-${book.row.novelId}`),
    }
    if (notModified(c, etag, book.modified)) return c.body(null, 304, headers)
    // The first full download of a version goes out without a length, as it is only known once
    // written. Later ones announce it and let an app show progress. This relies on equal versions
    // giving equally long files.
    const length = knownLengths.get(book.version)
    if (length !== undefined) headers['Content-Length'] = String(length)
    // Asked for only after the 304 check, so an unchanged book is not written again.
    const chunks = book.bytes()
    let written = 0
    // The EPUB is produced as it is sent, one chunk per `pull`. With a high-water mark of 0
    // nothing is made ahead of the client's reading, so a slow download does not pile up in
    // memory.
    const body = new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          try {
            const next = await chunks.next()
            if (next.done) {
              controller.close()
              // Deleting before setting moves the version to the end of the Map, so the entry
              // dropped over the limit is the one whose last full download lies furthest back.
              // Cancelled or failed downloads never get here, so a partial count is not recorded.
              knownLengths.delete(book.version)
              knownLengths.set(book.version, written)
              if (knownLengths.size > knownLengthsLimit) knownLengths.delete(knownLengths.keys().next().value as string)
              return
            }
            written += next.value.length
            // A view on the same bytes, not a copy.
            controller.enqueue(new Uint8Array(next.value.buffer, next.value.byteOffset, next.value.byteLength))
          } catch (error) {
            // The connection is cut: a download that cannot be whole must not look whole.
            controller.error(error)
          }
        },
        // Ends the generator when the client leaves, so that its `finally` blocks run.
        async cancel() {
          await chunks.return(undefined)
        },
      },
      { highWaterMark: 0 },
    )
    return c.body(body, 200, headers)
  })

  return routes
}

/** Whether the app's copy is current: its ETag, or without one its date. */
function notModified(c: Context, etag: string, lastModified: Date): boolean {
  // When If-None-Match is present it decides alone, and the date is ignored even if it would
  // match. A `W/` prefix is accepted because a proxy that compresses may weaken the tag.
  const match = c.req.header('if-none-match')
  if (match !== undefined) return match.split(',').some((tag) => tag.trim() === etag || tag.trim() === `W/${etag}` || tag.trim() === '*')
  const since = Date.parse(c.req.header('if-modified-since') ?? '')
  // A missing or unreadable date parses to NaN, which counts as no copy, so the full answer is
  // sent.
  return Number.isFinite(since) && lastModified.getTime() <= since
}
