/*
 * Pairs errors with the online state and checks which of two notices comes back. Errors that carry
 * an answer of the service lead to the service notice only while the device is online. A bare
 * TypeError, or an answer that came while offline, leads to the network notice.
 */
import { describe, expect, it } from 'vitest'
import { HttpDecodeError, HttpError } from '@/app/utils/http'
import { ParseError } from '@/model/json_fields'
import { loadFailureNotice, loadFailureNoticeFor, serviceFailureNotice } from './load_failure_notice'

/**
 * Only fills the url argument of the errors; nothing here sends a request.
 */
const url = 'http://service/novel/getChapterList'

describe('the notice of a failed load', () => {
  it.each([
    ['no answer came', new TypeError('Failed to fetch'), true, loadFailureNotice],
    ['the service does not know the book', new HttpError(url, 404, { code: 404, data: null }), true, serviceFailureNotice],
    ['the service failed', new HttpError(url, 500, '<h1>boom</h1>'), true, serviceFailureNotice],
    ['the answer is not JSON', new HttpDecodeError(url, 'application/json', new SyntaxError('bad')), true, serviceFailureNotice],
    ['the answer is not an envelope of a chapter', new ParseError('ResList', 'data', 'is empty'), true, serviceFailureNotice],
    ['an answer came from a proxy while the device is offline', new HttpError(url, 503, ''), false, loadFailureNotice],
    ['no answer came while the device is offline', new TypeError('Failed to fetch'), false, loadFailureNotice],
  ])('blames the network only where it is to blame: %s', (_, error, online, notice) => {
    expect(loadFailureNoticeFor(error, online)).toBe(notice)
  })
})
