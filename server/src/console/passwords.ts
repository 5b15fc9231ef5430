import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { Problem } from '../problem/problem'

/**
 * Operator passwords are kept as scrypt hashes, memory-hard (N = 2^15, r = 8: 32 MiB per hash), with a
 * random salt of their own and the parameters written beside the hash, so that a later build can raise
 * them without invalidating what is stored: `scrypt$N=32768,r=8,p=1$<salt>$<hash>` (base64).
 * node:crypto's scrypt runs on libuv's thread pool, off the event loop.
 */
export const minimumPasswordLength = 12
export const maximumPasswordLength = 1024

interface ScryptParameters {
  N: number
  r: number
  p: number
}

const defaultParameters: ScryptParameters = { N: 2 ** 15, r: 8, p: 1 }
const saltBytes = 16
const keyBytes = 32
// scrypt needs 128 * N * r bytes; allow twice that for a stored hash made with a larger N.
const memoryFor = ({ N, r }: ScryptParameters) => 2 * 128 * N * r

function derive(password: string, salt: Buffer, parameters: ScryptParameters): Promise<Buffer> {
  const options: ScryptOptions = { ...parameters, maxmem: memoryFor(parameters) }
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keyBytes, options, (error, key) => (error ? reject(error) : resolve(key)))
  })
}

/** Why a password cannot be used, or null. */
export function passwordProblem(password: string): Problem | null {
  const length = [...password].length
  if (length < minimumPasswordLength) return new Problem('operator.password_too_short', { minimum: minimumPasswordLength })
  if (length > maximumPasswordLength) return new Problem('operator.password_too_long', { maximum: maximumPasswordLength })
  return null
}

export async function hashPassword(password: string, parameters: ScryptParameters = defaultParameters): Promise<string> {
  const salt = randomBytes(saltBytes)
  const key = await derive(password, salt, parameters)
  return `scrypt$N=${parameters.N},r=${parameters.r},p=${parameters.p}$${salt.toString('base64')}$${key.toString('base64')}`
}

const storedPattern = /^scrypt\$N=(\d+),r=(\d+),p=(\d+)\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/

/** Whether the password matches the stored hash; a hash this build cannot read matches nothing. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const match = storedPattern.exec(stored)
  if (!match) return false
  const parameters = { N: Number(match[1]), r: Number(match[2]), p: Number(match[3]) }
  // Parameters far beyond these would only be a damaged row: never let one ask for gigabytes.
  if (parameters.N > 2 ** 20 || parameters.r > 32 || parameters.p > 16) return false
  const expected = Buffer.from(match[5], 'base64')
  const key = await derive(password, Buffer.from(match[4], 'base64'), parameters)
  return key.length === expected.length && timingSafeEqual(key, expected)
}

let dummyHash: Promise<string> | undefined

/**
 * A sign-in for a name that has no operator does the same work as one for a real name, so the answer's
 * timing does not tell which names exist.
 */
export async function verifyAgainstDummy(password: string): Promise<false> {
  dummyHash ??= hashPassword(randomBytes(18).toString('base64'))
  await verifyPassword(password, await dummyHash)
  return false
}
