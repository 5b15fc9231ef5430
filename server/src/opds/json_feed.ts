/*
 * Turns the neutral `Feed` built by the catalogue into one OPDS 2.0 object, which the caller still
 * has to stringify. Link targets are resolved through the `places` passed in, so the same feed can
 * be written for another mount point without change. Books go through `publication` one by one; a
 * navigation feed lists its entries as links instead.
 */
import type { CatalogueRow } from '../db/repository'
import { bookFacts, bookId, pageLinks, pageSize, type Feed, type FeedPlaces } from './catalogue'

/** The same feeds as OPDS 2.0: JSON documents. */

export const opdsJsonType = 'application/opds+json'

/**
 * `||` also replaces an empty language with 'zh'. A blank introduction leaves `description` out,
 * while any other is passed on untrimmed. The subject is the part of `bookFacts` before its first
 * ' · ', so 'A · B · C' gives 'A'; reordering those facts would change it.
 */
function publication(row: CatalogueRow, places: FeedPlaces) {
  return {
    metadata: {
      '@type': 'http://schema.org/Book',
      identifier: bookId(row.novelId),
      title: row.name,
      author: [{ name: row.author }],
      language: row.language || 'zh',
      modified: row.updatedAt,
      ...(row.introduction.trim() === '' ? {} : { description: row.introduction }),
      subject: [{ name: bookFacts(row).split(' · ')[0], scheme: 'urn:yanzhou:status' }],
    },
    links: [{ rel: 'http://opds-spec.org/acquisition/open-access', href: places.download(row), type: 'application/epub+zip' }],
    images: [
      { href: places.cover(row, 'cover'), type: 'image/jpeg' },
      { href: places.cover(row, 'thumbnail'), type: 'image/jpeg' },
    ],
  }
}

export function jsonFeed(feed: Feed, places: FeedPlaces): unknown {
  // The search link is a URI template: an app replaces `{?query}` with `?query=` and the reader's
  // words.
  const links: { rel: string; href: string; type: string; templated?: boolean; title?: string }[] = [
    { rel: 'self', href: places.feed(feed.self), type: opdsJsonType },
    { rel: 'start', href: places.feed({ route: 'root' }), type: opdsJsonType, title: '砚舟小说' },
    { rel: 'search', href: `${places.feed({ route: 'search' })}{?query}`, type: opdsJsonType, templated: true },
  ]
  if (feed.paging)
    for (const { rel, target } of pageLinks(feed.self, feed.paging)) links.push({ rel, href: places.feed(target), type: opdsJsonType })
  // Paging numbers are left out altogether for a feed without pages.
  return {
    metadata: {
      title: feed.title,
      modified: feed.updated,
      ...(feed.paging ? { numberOfItems: feed.paging.total, itemsPerPage: pageSize, currentPage: feed.paging.page } : {}),
    },
    links,
    ...(feed.kind === 'navigation'
      ? { navigation: feed.navigation.map((entry) => ({ href: places.feed(entry.target), title: entry.title, type: opdsJsonType })) }
      : { publications: feed.books.map((row) => publication(row, places)) }),
  }
}
