/*
 * Checks that a path is resolved against the service's base URL, that a full address ignores the
 * base, and that an empty or unparsable address gives an empty string.
 */
import { describe, expect, it } from 'vitest'
import { serviceAddress } from './service_address'

describe('serviceAddress', () => {
  // The empty address needs its own case, because `new URL('', base)` would give the base itself.
  it.each([
    ['/covers/a.svg?v=1', 'https://api.example.org/', 'https://api.example.org/covers/a.svg?v=1'],
    ['/covers/a.svg', 'http://localhost:8080/', 'http://localhost:8080/covers/a.svg'],
    ['https://cdn.example.org/covers/a.svg', 'https://api.example.org/', 'https://cdn.example.org/covers/a.svg'],
    ['', 'https://api.example.org/', ''],
    ['http://[bad', 'https://api.example.org/', ''],
  ])('%s from %s is %s', (address, base, expected) => {
    expect(serviceAddress(address, base)).toBe(expected)
  })
})
