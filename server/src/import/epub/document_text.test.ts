/*
 * Runs readContent and htmlToPlainText on literal markup and compares whole results, so an extra
 * segment or line fails too.
 */
import { describe, expect, it } from 'vitest'
import { htmlToPlainText, readContent } from './document_text'

describe('document text', () => {
  it('cuts a document into segments at the anchors asked for, each with its first heading', () => {
    const document = readContent(
      '<html><head><title>标题</title></head><body><h1>第一章</h1><p>甲<img src="a.png"/></p><h1 id="c2">第二章</h1><p>乙</p><p id="other">丙</p></body></html>',
      new Set(['c2']),
    )
    // The id "other" was not asked for, so 丙 stays in the c2 segment; the title is kept although
    // head text is skipped.
    expect(document).toEqual({
      title: '标题',
      images: 1,
      segments: [
        { anchor: '', paragraphs: ['第一章', '甲'], heading: '第一章', headingLines: 1 },
        { anchor: 'c2', paragraphs: ['第二章', '乙', '丙'], heading: '第二章', headingLines: 1 },
      ],
    })
  })

  it('makes a description of markup or of lines into paragraphs', () => {
    expect([htmlToPlainText('<p>一</p><p> 二 &amp; </p>'), htmlToPlainText('一\n\n  二  ')]).toEqual(['一\n二 &', '一\n二'])
  })
})
