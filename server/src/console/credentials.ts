import type { Role, TokenScope } from '@yanzhou/contract'
import type { ConsoleSessions } from './sessions'
import { looksLikeToken, type ApiTokens } from './tokens'
import { accountRule } from './throttle'

export type CredentialOutcome =
  | { kind: 'accepted'; operatorName: string; role: Role; /** null: the password was given. */ scope: TokenScope | null }
  | { kind: 'refused' }
  | { kind: 'wait'; waitMs: number }

/**
 * An operator's name with their password or one of their API tokens, as HTTP Basic sends them (the way
 * e-reader apps sign in). Failures count toward the same slowing as the console's sign-in; nothing here
 * opens a session.
 */
export async function checkOperatorCredentials(
  access: { sessions: ConsoleSessions; tokens: ApiTokens },
  name: string,
  secret: string,
  clientAddress: string,
): Promise<CredentialOutcome> {
  if (looksLikeToken(secret)) {
    const accountKey = `account:${name}`
    const waitMs = await access.sessions.throttle.waitMs(accountKey)
    if (waitMs > 0) return { kind: 'wait', waitMs }
    const outcome = await access.tokens.verify(secret, clientAddress)
    if (outcome.kind === 'wait') return outcome
    if (outcome.kind === 'valid' && outcome.token.operatorName === name) {
      return { kind: 'accepted', operatorName: name, role: outcome.token.role, scope: outcome.token.scope }
    }
    await access.sessions.throttle.failed(accountKey, accountRule)
    return { kind: 'refused' }
  }
  const outcome = await access.sessions.checkPassword(name, secret, clientAddress)
  if (outcome.kind === 'accepted')
    return { kind: 'accepted', operatorName: outcome.operator.name, role: outcome.operator.role, scope: null }
  return outcome.kind === 'no-operators' ? { kind: 'refused' } : outcome
}
