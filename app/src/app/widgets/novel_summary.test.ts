/*
 * Checks how loosely typed list answers become rows of text, using tables of inputs and expected
 * results. The cases cover the text form of single values, whole rows built from complete and
 * broken items, and taking the item list out of a response body.
 */
import { describe, expect, it } from 'vitest'
import { novelListItems, novelRowOf, textForm } from './novel_summary'

describe('novel summaries', () => {
  // A text comes back without quotes, but inside a list or object it is quoted, as JSON writes it.
  it.each([
    ['a text', '佚名', '佚名'],
    ['a missing value', undefined, 'null'],
    ['a JSON null', null, 'null'],
    ['an integer, in decimal', 1024, '1024'],
    ['a real', 2.5, '2.5'],
    ['a boolean', false, 'false'],
    ['a list, as JSON', ['甲', 1], '["甲",1]'],
    ['an object, as JSON', { name: '乙' }, '{"name":"乙"}'],
  ])('writes %s as its text form', (_case, value, text) => {
    expect(textForm(value)).toBe(text)
  })

  it('reads a complete summary', () => {
    // The numeric author and id come out as text.
    const row = novelRowOf({ cover: 'http://x/c.png', name: '星河', author: 7, introduction: '简介', novelId: 12 })
    expect(row).toEqual({ cover: 'http://x/c.png', name: '星河', author: '7', introduction: '简介', novelId: '12' })
  })

  // A missing author reads "null" while a missing name or introduction is empty, because the
  // author goes through textForm and the others do not. A numeric name is shown, but a numeric
  // cover is dropped.
  it.each([
    ['nothing', {}, { cover: undefined, name: '', author: 'null', introduction: '', novelId: undefined }],
    ['not an object', 'novel', { cover: undefined, name: '', author: 'null', introduction: '', novelId: undefined }],
    [
      'fields of other types',
      { cover: 3, name: 1984, introduction: { text: 'x' }, novelId: '' },
      { cover: undefined, name: '1984', author: 'null', introduction: '', novelId: undefined },
    ],
    ['an id that is text', { novelId: 'a-7', cover: '' }, { cover: undefined, name: '', author: 'null', introduction: '', novelId: 'a-7' }],
  ])('shows an item with %s sensibly', (_case, item, row) => {
    // toEqual treats an undefined property like an absent one, so these cases do not tell the two
    // apart.
    expect(novelRowOf(item)).toEqual(row)
  })

  // An empty list stays a list, while undefined marks an answer that has none.
  it.each([
    ['an empty list', { data: [] }, []],
    ['a list with items', { code: '0', data: [1, 'x'] }, [1, 'x']],
    ['no "data"', { code: '0' }, undefined],
    ['a "data" that is not a list', { data: { items: [] } }, undefined],
    ['a body that is not an object', '<html>', undefined],
    ['no body', undefined, undefined],
  ])('takes the items of %s', (_case, body, items) => {
    expect(novelListItems(body)).toEqual(items)
  })
})
