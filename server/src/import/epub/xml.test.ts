/*
 * Runs small XML strings through parseXml and checks both outcomes: the tree it returns, looked up
 * through child, children and attribute, and the Problem it throws for empty, malformed or
 * excessive input. The oversized inputs are built from xmlLimits, so they move with the limits.
 */
import { describe, expect, it } from 'vitest'
import { attribute, child, children, parseXml, xmlLimits } from './xml'

const source = { document: 'OEBPS/content.opf', role: 'package' } as const
const many = (count: number, make: (index: number) => string) => Array.from({ length: count }, (_, index) => make(index)).join('')

describe('parseXml', () => {
  it('reads elements by local name, attributes and own text, entities of a DOCTYPE left as written', () => {
    // The DOCTYPE declares its entity inline, without SYSTEM or PUBLIC, so it passes the external
    // entity check and `&xxe;` stays as written, while `&amp;` and `&#x4e00;` (一) are decoded.
    const root = parseXml(
      `<?xml version="1.0"?>\n<!DOCTYPE package [<!ENTITY xxe "EXPANDED">]>\n<opf:package xmlns:opf="x" opf:version="3.0"><dc:title>&xxe;书 &amp; &#x4e00;</dc:title><item id="a"/><item id="b"></item></opf:package>`,
      source,
    )
    expect([
      root.name,
      attribute(root, 'version'),
      child(root, 'title')?.text,
      children(root, 'item').map((item) => attribute(item, 'id')),
    ]).toEqual(['package', '3.0', '&xxe;书 & 一', ['a', 'b']])
  })

  // Size cases go one past their limit: `<p>` counts as an element too, so maxElements children
  // make 100,001, and the 65th nested `<a>` finds 64 open.
  it.each<[string, string, string]>([
    ['an empty document', '  \n', 'epub.xml_empty'],
    ['text without an element', 'not xml', 'epub.xml_malformed'],
    ['an element left open', '<container><rootfiles>', 'epub.xml_malformed'],
    ['an end tag that closes the wrong element', '<a><b></a>', 'epub.xml_malformed'],
    ['two root elements', '<a/><b/>', 'epub.xml_malformed'],
    ['an external entity', '<!DOCTYPE p [<!ENTITY ext SYSTEM "file:///etc/passwd">]><p>&ext;</p>', 'epub.xml_external_entity'],
    ['an attribute past any real book', `<p a="${'x'.repeat(xmlLimits.maxAttributeLength + 1)}"/>`, 'epub.xml_attribute_too_long'],
    [
      'an element with too many attributes',
      `<p ${many(xmlLimits.maxAttributes + 1, (index) => `a${index}="1" `)}/>`,
      'epub.xml_too_many_attributes',
    ],
    ['too many elements', `<p>${'<a/>'.repeat(xmlLimits.maxElements)}</p>`, 'epub.xml_too_many_elements'],
    ['elements nested too deep', `${'<a>'.repeat(xmlLimits.maxDepth + 1)}${'</a>'.repeat(xmlLimits.maxDepth + 1)}`, 'epub.xml_too_deep'],
  ])('refuses %s', (_rule, text, code) => {
    // Further params such as limit may be present, but document and role must be.
    expect(() => parseXml(text, source)).toThrow(expect.objectContaining({ code, params: expect.objectContaining(source) }))
  })
})
