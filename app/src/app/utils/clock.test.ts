/*
 * Pins zero-padding, midnight as 00:00 and the dropping of seconds: 23:59:59 stays 23:59 instead
 * of rounding up to the next day.
 */
import { describe, expect, it } from 'vitest'
import { formatClock } from './clock'

describe('formatClock', () => {
  it.each([
    [new Date(2024, 0, 1, 21, 5), '21:05'],
    [new Date(2024, 0, 1, 9, 5), '09:05'],
    [new Date(2024, 0, 1, 0, 0), '00:00'],
    [new Date(2024, 0, 1, 12, 30), '12:30'],
    [new Date(2024, 0, 1, 23, 59, 59), '23:59'],
  ])('shows %s as %s on the 24-hour clock', (date, text) => {
    expect(formatClock(date)).toBe(text)
  })
})
