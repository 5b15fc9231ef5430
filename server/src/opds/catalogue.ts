import type { AuthorRow, CatalogueQuery, CatalogueRow, ContentRepository } from '../db/repository'
import { Problem } from '../problem/problem'

/**
 * The catalogue for other reading apps, as data that both feed formats render: which feeds there are,
 * what each holds and how it pages. A visitor who has not signed in sees the home shelf's books only,
 * as the app does; a signed-in request sees every book.
 */

export const pageSize = 50

/** Feeds by their place under the catalogue's root; each format puts its own root before them. */
export type FeedRoute = 'root' | 'recent' | 'all' | 'shelf' | 'authors' | 'author' | 'search'

export interface FeedAddress {
  route: FeedRoute
  /** Query values in a fixed order (name, q), page last and only past the first. */
  query?: Record<string, string>
}

export interface NavigationEntry {
  id: string
  title: string
  /** A line on what the feed holds. */
  content: string
  target: FeedAddress
  /** Whether the target lists books (an acquisition feed) or more feeds. */
  books: boolean
  updated: string
}

export interface Paging {
  page: number
  pages: number
  total: number
}

export interface Feed {
  id: string
  title: string
  updated: string
  self: FeedAddress
  kind: 'navigation' | 'acquisition'
  navigation: NavigationEntry[]
  books: CatalogueRow[]
  paging: Paging | null
}

export interface Reader {
  signedIn: boolean
}

export const catalogueId = 'urn:yanzhou:catalogue'
export const bookId = (novelId: string): string => `urn:yanzhou:novel:${novelId}`

/** A page number as the query gives it: absent is 1; anything else must be a whole number from 1. */
export function pageNumber(value: string | undefined): number {
  if (value === undefined || value === '') return 1
  const page = /^[1-9][0-9]{0,6}$/.test(value) ? Number(value) : NaN
  if (!Number.isSafeInteger(page)) throw new Problem('opds.bad_page', { page: value.slice(0, 20) })
  return page
}

function paging(page: number, total: number): Paging {
  const pages = Math.max(1, Math.ceil(total / pageSize))
  // A page past the end is no page; the first page of an empty list is an empty feed.
  if (page > pages) throw new Problem('opds.no_such_page', { page, pages })
  return { page, pages, total }
}

function withPage({ route, query = {} }: FeedAddress, page: number): FeedAddress {
  const { page: _old, ...rest } = query
  return { route, query: page === 1 ? rest : { ...rest, page: String(page) } }
}

/** The addresses of a paged feed's first, previous, next and last pages. */
export function pageLinks(address: FeedAddress, paging: Paging): { rel: 'first' | 'previous' | 'next' | 'last'; target: FeedAddress }[] {
  const links: { rel: 'first' | 'previous' | 'next' | 'last'; target: FeedAddress }[] = [{ rel: 'first', target: withPage(address, 1) }]
  if (paging.page > 1) links.push({ rel: 'previous', target: withPage(address, paging.page - 1) })
  if (paging.page < paging.pages) links.push({ rel: 'next', target: withPage(address, paging.page + 1) })
  links.push({ rel: 'last', target: withPage(address, paging.pages) })
  return links
}

const latest = (rows: readonly { updatedAt: string }[], fallback: string) =>
  rows.reduce((newest, row) => (row.updatedAt > newest ? row.updatedAt : newest), fallback)

export class Catalogue {
  constructor(
    private readonly repository: ContentRepository,
    /** The time a feed without books says it was updated: when this content version was first seen. */
    private readonly since: () => string,
  ) {}

  async root(reader: Reader): Promise<Feed> {
    const shelfOnly = !reader.signedIn
    const [recent, shelf, authors] = await Promise.all([
      this.repository.listCatalogue({ order: 'updated', shelfOnly, limit: 1 }),
      this.repository.listCatalogue({ order: 'shelf', limit: 1 }),
      this.repository.listAuthors({ shelfOnly, limit: 1 }),
    ])
    const updated = latest(recent.rows, this.since())
    const entry = (route: FeedRoute, title: string, content: string, books = true): NavigationEntry => ({
      id: `${catalogueId}:${route}`,
      title,
      content,
      target: { route },
      books,
      updated,
    })
    return {
      id: catalogueId,
      title: '砚舟小说',
      updated,
      self: { route: 'root' },
      kind: 'navigation',
      navigation: [
        entry('recent', '最近更新', `${recent.total} 本书，最近更新的在前`),
        entry('all', '全部书籍', `${recent.total} 本书，按书名`),
        entry('shelf', '书架', `${shelf.total} 本书，书架上的顺序`),
        entry('authors', '作者', `${authors.total} 位作者`, false),
      ],
      books: [],
      paging: null,
    }
  }

  recent(reader: Reader, page: number): Promise<Feed> {
    return this.books({ route: 'recent' }, '最近更新', { order: 'updated', shelfOnly: !reader.signedIn }, page)
  }

  all(reader: Reader, page: number): Promise<Feed> {
    return this.books({ route: 'all' }, '全部书籍', { order: 'name', shelfOnly: !reader.signedIn }, page)
  }

  shelf(page: number): Promise<Feed> {
    return this.books({ route: 'shelf' }, '书架', { order: 'shelf' }, page)
  }

  author(reader: Reader, name: string, page: number): Promise<Feed> {
    return this.books(
      { route: 'author', query: { name } },
      `作者：${name}`,
      { order: 'name', author: name, shelfOnly: !reader.signedIn },
      page,
    )
  }

  search(reader: Reader, terms: string, page: number): Promise<Feed> {
    return this.books(
      { route: 'search', query: { q: terms } },
      `搜索：${terms}`,
      { order: 'name', search: terms, shelfOnly: !reader.signedIn },
      page,
    )
  }

  async authors(reader: Reader, page: number): Promise<Feed> {
    const offset = (page - 1) * pageSize
    const list = await this.repository.listAuthors({ shelfOnly: !reader.signedIn, offset, limit: pageSize })
    const pages = paging(page, list.total)
    const self = withPage({ route: 'authors' }, page)
    return {
      id: `${catalogueId}:authors${page > 1 ? `:${page}` : ''}`,
      title: '作者',
      updated: latest(list.rows, this.since()),
      self,
      kind: 'navigation',
      navigation: list.rows.map((row: AuthorRow) => ({
        id: `${catalogueId}:author:${encodeURIComponent(row.author)}`,
        title: row.author === '' ? '（无名）' : row.author,
        content: `${row.books} 本书`,
        target: { route: 'author', query: { name: row.author } },
        books: true,
        updated: row.updatedAt,
      })),
      books: [],
      paging: pages,
    }
  }

  private async books(address: FeedAddress, title: string, query: CatalogueQuery, page: number): Promise<Feed> {
    const list = await this.repository.listCatalogue({ ...query, offset: (page - 1) * pageSize, limit: pageSize })
    const pages = paging(page, list.total)
    const self = withPage(address, page)
    const idParts = [address.route, ...Object.values(self.query ?? {}).map(encodeURIComponent)]
    return {
      id: `${catalogueId}:${idParts.join(':')}`,
      title,
      updated: latest(list.rows, this.since()),
      self,
      kind: 'acquisition',
      navigation: [],
      books: list.rows,
      paging: pages,
    }
  }
}

/** Where a format's feeds live, and the addresses of a book's cover and download, under `base` (PUBLIC_BASE_URL or ''). */
export interface FeedPlaces {
  feed(address: FeedAddress): string
  searchDescription: string
  cover(row: CatalogueRow, size: 'cover' | 'thumbnail'): string
  download(row: CatalogueRow): string
}

export function feedPlaces(base: string, root: '/opds' | '/opds/v2'): FeedPlaces {
  return {
    feed({ route, query }) {
      const search = query ? new URLSearchParams(query).toString() : ''
      return `${base}${root}${route === 'root' ? '' : `/${route}`}${search ? `?${search}` : ''}`
    },
    searchDescription: `${base}/opds/search.xml`,
    cover: (row, size) =>
      `${base}/opds/covers/${row.novelId}${size === 'thumbnail' ? '-thumbnail' : ''}.jpg?v=${encodeURIComponent(row.cover.version)}`,
    download: (row) => `${base}/books/${row.novelId}.epub`,
  }
}

export const statusText = (status: number): string => (status === 0 ? '连载中' : '已完结')

/** The line an entry's content says about the book: its status, chapters and length. */
export function bookFacts(row: CatalogueRow): string {
  const words = row.characters >= 10_000 ? `${(row.characters / 10_000).toFixed(1)} 万字` : `${row.characters} 字`
  return `${statusText(row.status)} · ${row.chapters} 章 · ${words}`
}
