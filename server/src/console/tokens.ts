import { createHash, randomBytes } from 'node:crypto'
import type { TokenScope, TokenView } from '@yanzhou/contract'
import type { OperatorRepository, TokenRecord } from '../db/operators'
import { addressRule, type SignInThrottle } from './throttle'

/** A token is 256 random bits behind a prefix that says what it is (and lets secret scanners find it). */
export const tokenPrefix = 'yzt_'
const tokenPattern = /^yzt_[A-Za-z0-9_-]{43}$/

export const maxTokenDays = 3650

/** 256 random bits need no slow hash: the store keeps the SHA-256, which no guess reaches. */
export function tokenHash(secret: string): string {
  return createHash('sha256').update(secret).digest('hex')
}

export function looksLikeToken(secret: string): boolean {
  return tokenPattern.test(secret)
}

export type TokenOutcome = { kind: 'valid'; token: TokenRecord } | { kind: 'refused' } | { kind: 'wait'; waitMs: number }

/** A token's last use is written at most this often. */
const touchEveryMs = 60_000

/** The console's API tokens: made, listed and revoked by their operator, checked on every request that carries one. */
export class ApiTokens {
  constructor(
    private readonly operators: OperatorRepository,
    private readonly throttle: SignInThrottle,
    private readonly now: () => number = Date.now,
  ) {}

  /** A new token for the operator; the secret is in the answer only. null: no such operator. */
  async create(
    operatorName: string,
    scope: TokenScope,
    expiresDays: number | null,
  ): Promise<{ token: TokenRecord; secret: string } | null> {
    const operator = await this.operators.findOperator(operatorName)
    if (!operator) return null
    const secret = tokenPrefix + randomBytes(32).toString('base64url')
    const now = this.now()
    const expiresAt = expiresDays === null ? null : now + expiresDays * 86_400_000
    const id = await this.operators.addToken(operator.id, tokenHash(secret), scope, now, expiresAt)
    const token: TokenRecord = {
      id,
      operatorId: operator.id,
      operatorName: operator.name,
      role: operator.role,
      scope,
      createdAt: now,
      expiresAt,
      lastUsedAt: null,
    }
    return { token, secret }
  }

  list(operatorName?: string): Promise<TokenRecord[]> {
    return this.operators.listTokens(operatorName)
  }

  /** Revokes a token, only the given operator's when one is named. */
  revoke(id: string, operatorId?: string): Promise<boolean> {
    return this.operators.removeToken(id, operatorId)
  }

  /**
   * The token a request carries, while it is valid. A wrong or expired one counts toward the address's
   * sign-in slowing, and a slowed address gets no answer about any token.
   */
  async verify(secret: string, clientAddress: string): Promise<TokenOutcome> {
    const addressKey = `address:${clientAddress}`
    const waitMs = await this.throttle.waitMs(addressKey)
    if (waitMs > 0) return { kind: 'wait', waitMs }
    const now = this.now()
    const token = looksLikeToken(secret) ? await this.operators.findToken(tokenHash(secret)) : undefined
    if (!token || (token.expiresAt !== null && token.expiresAt <= now)) {
      await this.throttle.failed(addressKey, addressRule)
      return { kind: 'refused' }
    }
    if (token.lastUsedAt === null || now - token.lastUsedAt >= touchEveryMs) await this.operators.touchToken(token.id, now)
    return { kind: 'valid', token }
  }
}

/** A token as its owner sees it: never the secret nor its hash. */
export function tokenView(token: TokenRecord): TokenView {
  return {
    id: token.id,
    operatorName: token.operatorName,
    scope: token.scope,
    createdAt: token.createdAt,
    lastUsedAt: token.lastUsedAt,
    expiresAt: token.expiresAt,
  }
}
