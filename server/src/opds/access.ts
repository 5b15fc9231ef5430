import { createHmac, randomBytes } from 'node:crypto'
import type { OperatorRepository } from '../db/operators'
import type { SignInFailureStore } from '../db/service_records'
import { verifyAgainstDummy, verifyPassword } from '../console/passwords'
import { accountRule, addressRule, SignInThrottle } from '../console/throttle'
import { looksLikeToken, type ApiTokens } from '../console/tokens'

/**
 * Who may read the catalogue, its covers and the books' downloads (OPDS): everybody (`public`), an
 * operator signed in with HTTP Basic, as e-reader apps sign in (`token`, the default), or nobody (`off`).
 */
export type OpdsMode = 'public' | 'token' | 'off'

export const opdsModes: readonly OpdsMode[] = ['public', 'token', 'off']

/** Checks an operator's name and secret: their password, or one of their API tokens. */
export type BasicVerifier = (name: string, secret: string, clientAddress: string) => Promise<boolean>

export type AccessOutcome =
  | { kind: 'visitor' }
  | { kind: 'signed-in'; name: string }
  | { kind: 'sign-in-needed' }
  | { kind: 'refused' }
  | { kind: 'wait'; waitMs: number }

/** The name and secret of an `Authorization: Basic …` header (UTF-8, as apps send it), or null. */
export function basicCredentials(header: string | undefined): { name: string; secret: string } | null {
  const match = /^Basic[ ]+([A-Za-z0-9+/]+=*)\s*$/i.exec(header ?? '')
  if (!match) return null
  const text = Buffer.from(match[1], 'base64').toString('utf8')
  const colon = text.indexOf(':')
  if (colon <= 0) return null
  return { name: text.slice(0, colon), secret: text.slice(colon + 1) }
}

/**
 * The access check of every catalogue request. Failures are slowed as the console's sign-in is (per name
 * and per address, a few free, then doubling waits), and while a name or address waits even the right
 * secret is refused.
 */
export class OpdsAccess {
  private readonly throttle: SignInThrottle

  constructor(
    readonly mode: Exclude<OpdsMode, 'off'>,
    private readonly verify: BasicVerifier,
    failures?: SignInFailureStore,
    now: () => number = Date.now,
  ) {
    // In the store when there is one, so that every instance counts the same failures.
    this.throttle = new SignInThrottle(now, failures)
  }

  async check(authorization: string | undefined, clientAddress: string): Promise<AccessOutcome> {
    if (authorization === undefined || authorization === '')
      return this.mode === 'public' ? { kind: 'visitor' } : { kind: 'sign-in-needed' }
    const credentials = basicCredentials(authorization)
    if (!credentials) return { kind: 'sign-in-needed' }
    // Counted apart from the console's sign-ins.
    const accountKey = `opds:account:${credentials.name}`
    const addressKey = `opds:address:${clientAddress}`
    const waitMs = await this.throttle.waitMs(accountKey, addressKey)
    if (waitMs > 0) return { kind: 'wait', waitMs }
    if (!(await this.verify(credentials.name, credentials.secret, clientAddress))) {
      await this.throttle.failed(accountKey, accountRule)
      await this.throttle.failed(addressKey, addressRule)
      return { kind: 'refused' }
    }
    await this.throttle.succeeded(accountKey)
    return { kind: 'signed-in', name: credentials.name }
  }
}

/**
 * An operator's API token where the secret is one (as apps that keep a token in the password field send
 * it), else their password: a token opens the catalogue only with its own operator's name.
 */
export function tokenOrPasswordVerifier(tokens: Pick<ApiTokens, 'verify'>, password: BasicVerifier): BasicVerifier {
  return async (name, secret, clientAddress) => {
    if (!looksLikeToken(secret)) return password(name, secret, clientAddress)
    const outcome = await tokens.verify(secret, clientAddress)
    return outcome.kind === 'valid' && outcome.token.operatorName === name
  }
}

/** How long a checked password is taken as right without hashing it again. */
const rememberedMs = 10 * 60_000
const rememberedLimit = 1000

/**
 * Operator name and password. An app sends them with every request (a page of feeds, fifty covers), and
 * each scrypt costs 32 MiB and tens of milliseconds: a right pair is remembered for a while, by a keyed
 * hash that includes the stored hash, so that a changed password is never taken from memory. Requests
 * arriving together with the same pair share one check.
 */
export function passwordVerifier(operators: OperatorRepository, now: () => number = Date.now): BasicVerifier {
  const key = randomBytes(32)
  const remembered = new Map<string, number>()
  const checking = new Map<string, Promise<boolean>>()
  return async (name, secret) => {
    const operator = await operators.findOperator(name)
    if (!operator) return verifyAgainstDummy(secret)
    const fingerprint = createHmac('sha256', key).update(`${operator.name}\u0000${operator.passwordHash}\u0000${secret}`).digest('base64')
    const until = remembered.get(fingerprint)
    if (until !== undefined && until > now()) return true
    let check = checking.get(fingerprint)
    if (!check) {
      check = verifyPassword(secret, operator.passwordHash).finally(() => checking.delete(fingerprint))
      checking.set(fingerprint, check)
    }
    const right = await check
    if (right) {
      remembered.delete(fingerprint)
      remembered.set(fingerprint, now() + rememberedMs)
      if (remembered.size > rememberedLimit) remembered.delete(remembered.keys().next().value as string)
    }
    return right
  }
}
