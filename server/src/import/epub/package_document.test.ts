/*
 * Builds package documents from strings with parseXml and hands them to packageFrom, so no archive
 * is needed. One case reads a package that is odd but usable, where trouble ends up in warnings;
 * the others expect a thrown Problem, matched by code and params.
 */
import { describe, expect, it } from 'vitest'
import { packageFrom } from './package_document'
import { parseXml } from './xml'

const opf = (body: string) =>
  parseXml(`<package xmlns="http://www.idpf.org/2007/opf" xmlns:dc="http://purl.org/dc/elements/1.1/">${body}</package>`, {
    document: 'OEBPS/content.opf',
    role: 'package',
  })

describe('the package document', () => {
  it('gives the metadata as plain text, the manifest resolved against its folder, and the reading order', () => {
    // The blank first dc:title is passed over for the next one. The description's escaped tags
    // become real markup once the XML is parsed, which htmlToPlainText then splits into two lines.
    const read = packageFrom(
      opf(`<metadata><dc:title> </dc:title><dc:title>书名</dc:title><dc:creator>作者</dc:creator><dc:description>&lt;p&gt;一&lt;/p&gt;&lt;p&gt;二&lt;/p&gt;</dc:description>
        <meta name="cover" content="pic"/></metadata>
        <manifest><item id="a" href="text/a.xhtml" media-type="application/xhtml+xml" properties="nav  scripted"/><item id="out" href="../../x.xhtml" media-type="application/xhtml+xml"/></manifest>
        <spine toc="ncx"><itemref idref="a"/><itemref idref="out"/></spine>`),
      'OEBPS/content.opf',
    )
    expect(read).toMatchObject({ title: '书名', creator: '作者', description: '一\n二', spine: ['a', 'out'], ncxId: 'ncx', coverId: 'pic' })
    expect(read.manifest.get('a')).toEqual({
      id: 'a',
      href: 'text/a.xhtml',
      path: 'OEBPS/text/a.xhtml',
      mediaType: 'application/xhtml+xml',
      properties: ['nav', 'scripted'],
    })
    // From OEBPS, ../../x.xhtml resolves to ../x.xhtml, outside the archive. The item costs a
    // warning but stays in the manifest with an empty path, and its id stays in the spine.
    expect(read.warnings).toEqual([
      expect.objectContaining({ code: 'epub.manifest_item_outside', params: { id: 'out', href: '../../x.xhtml' } }),
    ])
  })

  it.each([
    [
      'a document whose root is not <package>',
      parseXml('<container/>', { document: 'OEBPS/content.opf', role: 'package' }),
      'epub.package_no_root',
    ],
    ['a package without a spine', opf('<metadata/><manifest/>'), 'epub.package_no_spine'],
  ])('refuses %s', (_rule, root, code) => {
    expect(() => packageFrom(root, 'OEBPS/content.opf')).toThrow(
      expect.objectContaining({ code, params: { document: 'OEBPS/content.opf' } }),
    )
  })
})
