import { createHash, randomBytes } from 'node:crypto'
import type { Role } from '@yanzhou/contract'
import type { OperatorRecord, OperatorRepository } from '../db/operators'
import type { SignInFailureStore } from '../db/service_records'
import { verifyAgainstDummy, verifyPassword } from './passwords'
import { accountRule, addressRule, SignInThrottle } from './throttle'

export const sessionCookieName = 'yz_console'

/** A session's id is 256 random bits in the cookie; the store keeps only its SHA-256. */
export function sessionIdHash(id: string): string {
  return createHash('sha256').update(id).digest('hex')
}

const sessionIdPattern = /^[A-Za-z0-9_-]{43}$/

export interface SignedIn {
  operatorId: string
  operatorName: string
  /** Read from the store at every request: a role changed applies to open sessions at once. */
  role: Role
  idHash: string
}

export type PasswordOutcome =
  { kind: 'accepted'; operator: OperatorRecord } | { kind: 'refused' } | { kind: 'wait'; waitMs: number } | { kind: 'no-operators' }

export type SignInOutcome =
  | { kind: 'signed-in'; sessionId: string; operatorName: string }
  | { kind: 'refused' }
  | { kind: 'wait'; waitMs: number }
  | { kind: 'no-operators' }

export interface SessionLifetimes {
  idleMs: number
  maxMs: number
}

/** A session's last use is written at most this often, so that a busy console does not write on every request. */
const touchEveryMs = 60_000

export class ConsoleSessions {
  /** Failed sign-ins and wrong tokens count toward one per-address slowing. */
  readonly throttle: SignInThrottle
  private lastSweep = 0

  constructor(
    private readonly operators: OperatorRepository,
    private readonly lifetimes: SessionLifetimes,
    private readonly now: () => number = Date.now,
    /** Where failed sign-ins are counted: the store, so that every instance counts the same ones. */
    failures?: SignInFailureStore,
  ) {
    this.throttle = new SignInThrottle(now, failures)
  }

  /** Checks an operator's password under the sign-in slowing, without opening a session. */
  async checkPassword(name: string, password: string, clientAddress: string): Promise<PasswordOutcome> {
    const accountKey = `account:${name}`
    const addressKey = `address:${clientAddress}`
    const waitMs = await this.throttle.waitMs(accountKey, addressKey)
    if (waitMs > 0) return { kind: 'wait', waitMs }
    if ((await this.operators.countOperators()) === 0) return { kind: 'no-operators' }
    const operator = await this.operators.findOperator(name)
    // An unknown name costs as much as a wrong password, and gets the same answer.
    const matches = operator ? await verifyPassword(password, operator.passwordHash) : await verifyAgainstDummy(password)
    if (!operator || !matches) {
      await this.throttle.failed(accountKey, accountRule)
      await this.throttle.failed(addressKey, addressRule)
      return { kind: 'refused' }
    }
    await this.throttle.succeeded(accountKey)
    return { kind: 'accepted', operator }
  }

  async signIn(name: string, password: string, clientAddress: string): Promise<SignInOutcome> {
    const checked = await this.checkPassword(name, password, clientAddress)
    if (checked.kind !== 'accepted') return checked
    const { operator } = checked
    await this.sweep()
    const sessionId = randomBytes(32).toString('base64url')
    await this.operators.createSession(sessionIdHash(sessionId), operator.id, this.now())
    return { kind: 'signed-in', sessionId, operatorName: operator.name }
  }

  /** The session a cookie names, while it lives; an expired one is deleted on sight. */
  async find(sessionId: string | undefined): Promise<SignedIn | null> {
    if (sessionId === undefined || !sessionIdPattern.test(sessionId)) return null
    const idHash = sessionIdHash(sessionId)
    const session = await this.operators.findSession(idHash)
    if (!session) return null
    const now = this.now()
    if (now - session.lastSeenAt >= this.lifetimes.idleMs || now - session.createdAt >= this.lifetimes.maxMs) {
      await this.operators.deleteSession(idHash)
      return null
    }
    if (now - session.lastSeenAt >= Math.min(touchEveryMs, this.lifetimes.idleMs / 10)) await this.operators.touchSession(idHash, now)
    return { operatorId: session.operatorId, operatorName: session.operatorName, role: session.role, idHash }
  }

  async signOut(session: SignedIn): Promise<void> {
    await this.operators.deleteSession(session.idHash)
  }

  /** Expired sessions are deleted at sign-in, at most once a minute. */
  private async sweep(): Promise<void> {
    const now = this.now()
    if (now - this.lastSweep < 60_000) return
    this.lastSweep = now
    await this.operators.deleteExpiredSessions(now - this.lifetimes.idleMs, now - this.lifetimes.maxMs)
  }
}
