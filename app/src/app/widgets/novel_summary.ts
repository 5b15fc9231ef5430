import { isJsonObject } from '@/model/json_fields'

/** One row of a novel list, ready to show: what the list reads from a novel summary of the service. */
export interface NovelRow {
  /** The cover's address; absent when the item has none, and the cover box stays empty. */
  readonly cover: string | undefined
  readonly name: string
  /** The author's text form, shown after "作者：". */
  readonly author: string
  readonly introduction: string
  /** The id's text form for the reader route; absent when the item has no usable id, and the row opens nothing. */
  readonly novelId: string | undefined
}

/**
 * The items of a list answer: the "data" member of its decoded body, used as it is. Undefined when the
 * body is not an object or its "data" is not a list, which the screen shows like a failed request.
 */
export function novelListItems(body: unknown): readonly unknown[] | undefined {
  if (!isJsonObject(body)) return undefined
  const data = Object.hasOwn(body, 'data') ? body['data'] : undefined
  return Array.isArray(data) ? data : undefined
}

/** A value's text form: a missing value reads "null", a number is written in decimal, a list or object as JSON. */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null'
  if (typeof value === 'string') return value
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

// Names and introductions are text; a number or a boolean is shown as written, anything else as nothing.
function displayText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  return ''
}

function idText(value: unknown): string | undefined {
  if (typeof value === 'string') return value === '' ? undefined : value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return undefined
}

/** The row for one list item; an item that is not an object gives a row with empty fields. */
export function novelRowOf(item: unknown): NovelRow {
  const field = (key: string): unknown => (isJsonObject(item) && Object.hasOwn(item, key) ? item[key] : undefined)
  const cover = field('cover')
  return {
    cover: typeof cover === 'string' && cover !== '' ? cover : undefined,
    name: displayText(field('name')),
    author: textForm(field('author')),
    introduction: displayText(field('introduction')),
    novelId: idText(field('novelId')),
  }
}
