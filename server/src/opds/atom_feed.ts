/*
 * Renders the catalogue's format-neutral feeds as Atom XML text, along with the search description
 * they link to. A feed gets its own links first, then page links and counts if it is paged, then
 * its navigation entries and book rows. Addresses come from the FeedPlaces passed in, so no base
 * or root is fixed here. Titles, names, introductions and addresses are escaped before they enter
 * the markup.
 */
import { escapeXml } from '../content/xml_text'
import type { CatalogueRow } from '../db/repository'
import { bookFacts, bookId, pageLinks, pageSize, statusText, type Feed, type FeedPlaces, type NavigationEntry } from './catalogue'

/** The catalogue's feeds as OPDS 1.2: Atom documents. */

export const navigationType = 'application/atom+xml;profile=opds-catalog;kind=navigation'
export const acquisitionType = 'application/atom+xml;profile=opds-catalog;kind=acquisition'
export const openSearchType = 'application/opensearchdescription+xml'

/**
 * rel and type go in unescaped, so callers must pass fixed strings; href is escaped because a
 * query such as ?name=x&page=2 holds a bare ampersand, which XML forbids.
 */
const link = (rel: string, href: string, type: string, title?: string) =>
  `<link rel="${rel}" href="${escapeXml(href)}" type="${type}"${title === undefined ? '' : ` title="${escapeXml(title)}"`}/>`

/**
 * The link's type tells an app what lies behind it: of the root's four entries, only the authors
 * one leads to more navigation.
 */
function navigationEntry(entry: NavigationEntry, places: FeedPlaces): string {
  return `<entry>
<title>${escapeXml(entry.title)}</title>
<id>${escapeXml(entry.id)}</id>
<updated>${entry.updated}</updated>
<content type="text">${escapeXml(entry.content)}</content>
${link('subsection', places.feed(entry.target), entry.books ? acquisitionType : navigationType)}
</entry>`
}

function bookEntry(row: CatalogueRow, places: FeedPlaces): string {
  const lines = [
    `<title>${escapeXml(row.name)}</title>`,
    `<id>${bookId(row.novelId)}</id>`,
    `<updated>${row.updatedAt}</updated>`,
    `<author><name>${escapeXml(row.author)}</name></author>`,
    `<dc:language>${escapeXml(row.language || 'zh')}</dc:language>`,
    row.introduction.trim() === '' ? '' : `<summary type="text">${escapeXml(row.introduction)}</summary>`,
    // Many apps show the content rather than the summary: it says the facts, then the introduction again.
    `<content type="text">${escapeXml([bookFacts(row), row.introduction.trim()].filter(Boolean).join('\n\n'))}</content>`,
    `<category scheme="urn:yanzhou:status" term="${row.status === 0 ? 'ongoing' : 'finished'}" label="${statusText(row.status)}"/>`,
    link('http://opds-spec.org/image', places.cover(row, 'cover'), 'image/jpeg'),
    link('http://opds-spec.org/image/thumbnail', places.cover(row, 'thumbnail'), 'image/jpeg'),
    link('http://opds-spec.org/acquisition/open-access', places.download(row), 'application/epub+zip', 'EPUB'),
  ]
  // A blank introduction leaves an empty string in the list, dropped here so that no summary or
  // empty line is written.
  return `<entry>\n${lines.filter(Boolean).join('\n')}\n</entry>`
}

export function atomFeed(feed: Feed, places: FeedPlaces): string {
  const ownType = feed.kind === 'navigation' ? navigationType : acquisitionType
  const links = [
    link('self', places.feed(feed.self), ownType),
    link('start', places.feed({ route: 'root' }), navigationType, '砚舟小说'),
    link('search', places.searchDescription, openSearchType, '搜索'),
  ]
  const counts: string[] = []
  if (feed.paging) {
    for (const { rel, target } of pageLinks(feed.self, feed.paging)) links.push(link(rel, places.feed(target), ownType))
    // The start index counts books from 1 across the whole list: page 3 gives (3 - 1) * 50 + 1 =
    // 101.
    counts.push(
      `<opensearch:totalResults>${feed.paging.total}</opensearch:totalResults>`,
      `<opensearch:itemsPerPage>${pageSize}</opensearch:itemsPerPage>`,
      `<opensearch:startIndex>${(feed.paging.page - 1) * pageSize + 1}</opensearch:startIndex>`,
    )
  }
  const entries = [...feed.navigation.map((entry) => navigationEntry(entry, places)), ...feed.books.map((row) => bookEntry(row, places))]
  // The XML declaration must be the document's very first characters, so nothing may come before
  // it in the template.
  return `<?xml version="1.0" encoding="UTF-8"?>
<feed xmlns="http://www.w3.org/2005/Atom" xmlns:dc="http://purl.org/dc/terms/" xmlns:opds="http://opds-spec.org/2010/catalog" xmlns:opensearch="http://a9.com/-/spec/opensearch/1.1/">
<id>${escapeXml(feed.id)}</id>
<title>${escapeXml(feed.title)}</title>
<updated>${feed.updated}</updated>
<author><name>砚舟小说</name></author>
${[...links, ...counts].join('\n')}
${entries.join('\n')}
</feed>
`
}

/** The OpenSearch description the `search` link names: a search by name or author. */
export function openSearchDescription(places: FeedPlaces): string {
  // The braces must reach the app as they are, for it to put the search words there; passed as a
  // query value, they would be percent-encoded by URLSearchParams.
  const template = `${places.feed({ route: 'search' })}?q={searchTerms}`
  return `<?xml version="1.0" encoding="UTF-8"?>
<OpenSearchDescription xmlns="http://a9.com/-/spec/opensearch/1.1/">
<ShortName>砚舟小说</ShortName>
<Description>按书名或作者搜索</Description>
<InputEncoding>UTF-8</InputEncoding>
<OutputEncoding>UTF-8</OutputEncoding>
<Url type="${acquisitionType}" template="${escapeXml(template)}"/>
</OpenSearchDescription>
`
}
