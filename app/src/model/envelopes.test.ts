/*
 * Pins how `Res` and `ResList` read an answer's envelope: the order of the key checks, and what
 * each parser makes of "data". Complete answers come from `envelope` and are then spoiled, and
 * `failingKey` turns the resulting ParseError into the key to compare. The last group sends the
 * same bad answers through both parsers, since both rely on `readEnvelope`.
 */
import { describe, expect, it } from 'vitest'
import { failingKey } from '@test/parse_testing'
import { Res } from './res'
import { ResList } from './res_list'

const envelope = (data: unknown, overrides: Record<string, unknown> = {}) => ({
  code: '0',
  data,
  success: true,
  message: 'ok',
  ...overrides,
})

/**
 * Works on a shallow copy, because `good` is shared by several rows below and must keep its keys.
 */
function without(key: string, answer: Record<string, unknown>): Record<string, unknown> {
  const copy = { ...answer }
  delete copy[key]
  return copy
}

describe('Res.fromJson', () => {
  it.each([
    ['an object', { id: 'n1' }],
    ['an array', [1, 2]],
    ['a text', 'x'],
    ['null', null],
  ])('keeps "data" when it is %s', (_, data) => {
    expect(Res.fromJson(envelope(data)).data).toEqual(data)
  })

  it('takes an absent "data" as null', () => {
    expect(Res.fromJson(without('data', envelope(1))).data).toBeNull()
  })

  it('uses an answer whose "success" is false like any other', () => {
    expect(Res.fromJson(envelope({ id: 'n1' }, { success: false, code: '500' })).data).toEqual({ id: 'n1' })
  })
})

describe('ResList.fromJson', () => {
  it('keeps the elements of "data" in order', () => {
    expect(ResList.fromJson(envelope([{ a: 1 }, 'b', null])).data).toEqual([{ a: 1 }, 'b', null])
  })

  it.each([
    ['an object', { a: 1 }],
    ['null', null],
    ['a text', '[]'],
  ])('fails when "data" is %s', (_, data) => {
    expect(failingKey(() => ResList.fromJson(envelope(data)))).toBe('data')
  })
})

describe.each([
  ['Res', (answer: unknown) => Res.fromJson(answer)],
  ['ResList', (answer: unknown) => ResList.fromJson(answer)],
])('%s envelope checks', (_, parse) => {
  // An array as "data" suits both parsers: `ResList` insists on one, `Res` takes any value. A
  // failure can then come only from the envelope key that a row spoils.
  const good = envelope([{ chapterId: 'c1' }])

  it.each([
    ['"code" is a number', { ...good, code: 0 }, 'code'],
    ['"code" is missing', without('code', good), 'code'],
    ['"success" is a text', { ...good, success: 'true' }, 'success'],
    ['"success" is null', { ...good, success: null }, 'success'],
    ['"message" is missing', without('message', good), 'message'],
    ['"message" is a number', { ...good, message: 1 }, 'message'],
    ['"code" is a number and "message" missing: the first key in order fails', without('message', { ...good, code: 1 }), 'code'],
  ])('fails when %s, even with a complete "data"', (_, answer, key) => {
    expect(failingKey(() => parse(answer))).toBe(key)
  })

  it.each([
    ['absent', undefined],
    ['null', null],
    ['a text (an undecoded answer)', '<html>{"code":"0"}</html>'],
    ['an array', [good]],
  ])('fails when the answer is %s', (_, answer) => {
    // An undefined key marks an error about the answer as a whole. A parse that succeeds cannot
    // pass for it, because `failingKey` throws then.
    expect(failingKey(() => parse(answer))).toBeUndefined()
  })
})
