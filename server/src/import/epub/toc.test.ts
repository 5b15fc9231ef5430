/*
 * Feeds literal documents to the two readers, readNcx with a parsed tree and readNav with raw
 * text, and expects the same flat entry shape from both.
 */
import { describe, expect, it } from 'vitest'
import { readNav, readNcx } from './toc'
import { parseXml } from './xml'

describe('the table of contents', () => {
  it('reads the NCX with nested navPoints flattened in order, relative to its folder', () => {
    const ncx = parseXml(
      `<ncx><navMap><navPoint><navLabel><text>第一卷</text></navLabel><content src="text/v1.xhtml"/>
        <navPoint><navLabel><text> 第一章 </text></navLabel><content src="text/a.xhtml#c1"/></navPoint></navPoint>
        <navPoint><navLabel><text></text></navLabel><content src="text/b.xhtml"/></navPoint></navMap></ncx>`,
      { document: 'OEBPS/toc.ncx', role: 'toc' },
    )
    // A parent is pushed before its children are walked, so the volume precedes its chapter. The
    // third navPoint has an empty label and gives no entry.
    expect(readNcx(ncx, 'OEBPS/toc.ncx')).toEqual([
      { title: '第一卷', path: 'OEBPS/text/v1.xhtml', fragment: '' },
      { title: '第一章', path: 'OEBPS/text/a.xhtml', fragment: 'c1' },
    ])
  })

  it('reads the links of the toc nav only, ruby annotations left out', () => {
    const nav = `<html><body><nav epub:type="landmarks"><a href="x.xhtml">封面</a></nav>
      <nav epub:type="toc"><ol><li><a href="a.xhtml"><ruby>汉<rt>hàn</rt></ruby>字</a></li><li><a href="https://example.org/">外</a></li></ol></nav></body></html>`
    // The second link names another scheme, so resolveHref returns null and it is dropped.
    expect(readNav(nav, 'OEBPS/nav.xhtml')).toEqual([{ title: '汉字', path: 'OEBPS/a.xhtml', fragment: '' }])
  })
})
