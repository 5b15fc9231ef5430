/**
 * The console's operators, their grants, sessions and API tokens, in the same store as the content.
 * Times are milliseconds since the epoch, as Date.now() gives them. A session and a token are kept by the
 * SHA-256 of their secret only: the secret lives with the operator, so a copy of the store opens nothing.
 */
import type { Role, TokenScope } from '@yanzhou/contract'

export interface OperatorRecord {
  id: string
  name: string
  /** The scrypt hash with its parameters and salt (see console/passwords.ts). */
  passwordHash: string
  role: Role
  createdAt: number
  lastSignInAt: number | null
}

/** An operator as the lists show it: never the password hash. */
export interface OperatorListing {
  name: string
  role: Role
  grants: string[]
  createdAt: number
  lastSignInAt: number | null
}

export interface SessionRecord {
  idHash: string
  operatorId: string
  operatorName: string
  role: Role
  createdAt: number
  lastSeenAt: number
}

export interface TokenRecord {
  id: string
  operatorId: string
  operatorName: string
  /** The operator's role now: a role change reaches the operator's tokens at once. */
  role: Role
  scope: TokenScope
  createdAt: number
  expiresAt: number | null
  lastUsedAt: number | null
}

/** What a change of role or a removal did; `last-admin`: refused, it would leave the others without an admin. */
export type AccountChange = 'changed' | 'missing' | 'last-admin'

export type GrantChange = 'changed' | 'no-operator' | 'no-novel'

export interface OperatorRepository {
  countOperators(): Promise<number>
  listOperators(): Promise<OperatorListing[]>
  findOperator(name: string): Promise<OperatorRecord | undefined>
  /**
   * false when an operator of that name exists already. The first account of an empty store is an admin
   * whatever role is asked (someone must be able to manage the others); `role` defaults to editor.
   */
  addOperator(name: string, passwordHash: string, now: number, role?: Role): Promise<boolean>
  /** Replaces the password and ends every session of the operator, in one transaction; false for no such operator. */
  setPassword(name: string, passwordHash: string, now: number): Promise<boolean>
  /** Refuses to demote the last admin. */
  setRole(name: string, role: Role): Promise<AccountChange>
  /**
   * Removes the operator with its sessions, grants and tokens; false for no such operator. Refuses
   * (`last-admin`) to remove the last admin while other operators remain.
   */
  removeOperator(name: string): Promise<boolean | 'last-admin'>
  grant(name: string, novelId: string): Promise<GrantChange>
  revoke(name: string, novelId: string): Promise<GrantChange>
  listGrants(operatorId: string): Promise<string[]>
  createSession(idHash: string, operatorId: string, now: number): Promise<void>
  findSession(idHash: string): Promise<SessionRecord | undefined>
  touchSession(idHash: string, now: number): Promise<void>
  deleteSession(idHash: string): Promise<void>
  /** Ends every session of the operator; returns how many, or null for no such operator. */
  endSessions(name: string): Promise<number | null>
  /** Deletes sessions idle since before `idleBefore` or begun before `createdBefore`; returns how many. */
  deleteExpiredSessions(idleBefore: number, createdBefore: number): Promise<number>
  /** Stores a token's hash; returns the token's id. */
  addToken(operatorId: string, tokenHash: string, scope: TokenScope, now: number, expiresAt: number | null): Promise<string>
  /** The token with that hash, expired or not (the caller decides). */
  findToken(tokenHash: string): Promise<TokenRecord | undefined>
  /** Every token, or one operator's. */
  listTokens(operatorName?: string): Promise<TokenRecord[]>
  touchToken(id: string, now: number): Promise<void>
  /** Deletes the token (only when it is that operator's, if one is named); false when there was none. */
  removeToken(id: string, operatorId?: string): Promise<boolean>
}

/** Rows as both drivers give them: SQLite integers as numbers, PostgreSQL BIGINTs as decimal texts. */
type Whole = number | string

export interface OperatorRow {
  id: Whole
  name: string
  password_hash: string
  role: string
  created_at: Whole
  last_sign_in_at: Whole | null
}

export interface ListingRow {
  name: string
  role: string
  created_at: Whole
  last_sign_in_at: Whole | null
  /** The grants' novel ids, separated by commas, or null for none. */
  grants: string | null
}

export interface SessionRow {
  id_hash: string
  operator_id: Whole
  operator_name: string
  role: string
  created_at: Whole
  last_seen_at: Whole
}

export interface TokenRow {
  id: Whole
  operator_id: Whole
  operator_name: string
  role: string
  scope: string
  created_at: Whole
  expires_at: Whole | null
  last_used_at: Whole | null
}

const lastAdminGuard = "(role <> 'admin' OR (SELECT count(*) FROM operators WHERE role = 'admin') > 1)"
const tokenColumns = `t.id, t.operator_id, o.name AS operator_name, o.role, t.scope, t.created_at, t.expires_at, t.last_used_at
    FROM operator_tokens t JOIN operators o ON o.id = t.operator_id`

/**
 * Every statement of the operator store, with "?" placeholders; each driver numbers them as it needs.
 * `lockAdmins` runs only where rows are locked (see PlanRunner.rowLocks).
 */
export const operatorSql = {
  count: 'SELECT count(*) AS count FROM operators',
  find: 'SELECT id, name, password_hash, role, created_at, last_sign_in_at FROM operators WHERE name = ?',
  // The casts type PostgreSQL's parameters in a SELECT; WHERE true: SQLite reads an ON CONFLICT after a bare SELECT as part of a join.
  insert: `INSERT INTO operators (name, password_hash, role, created_at, password_changed_at)
    SELECT CAST(? AS TEXT), CAST(? AS TEXT), CASE WHEN EXISTS (SELECT 1 FROM operators) THEN CAST(? AS TEXT) ELSE 'admin' END,
      CAST(? AS BIGINT), CAST(? AS BIGINT) WHERE true
    ON CONFLICT (name) DO NOTHING`,
  setPassword: 'UPDATE operators SET password_hash = ?, password_changed_at = ? WHERE name = ?',
  endSessionsOf: 'DELETE FROM operator_sessions WHERE operator_id = (SELECT id FROM operators WHERE name = ?)',
  setRole: `UPDATE operators SET role = ? WHERE name = ? AND (? = 'admin' OR ${lastAdminGuard})`,
  remove: `DELETE FROM operators WHERE name = ? AND (${lastAdminGuard} OR (SELECT count(*) FROM operators) = 1)`,
  // Taken first in the transactions that may remove an admin, so that two of them never both pass the guard.
  lockAdmins: "SELECT id FROM operators WHERE role = 'admin' FOR UPDATE",
  novelExists: 'SELECT 1 FROM novels WHERE id = ?',
  grant: 'INSERT INTO operator_grants (operator_id, novel_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
  revoke: 'DELETE FROM operator_grants WHERE operator_id = ? AND novel_id = ?',
  grants: 'SELECT novel_id FROM operator_grants WHERE operator_id = ? ORDER BY novel_id',
  createSession: 'INSERT INTO operator_sessions (id_hash, operator_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
  signedIn: 'UPDATE operators SET last_sign_in_at = ? WHERE id = ?',
  findSession: `SELECT s.id_hash, s.operator_id, o.name AS operator_name, o.role, s.created_at, s.last_seen_at
    FROM operator_sessions s JOIN operators o ON o.id = s.operator_id WHERE s.id_hash = ?`,
  touchSession: 'UPDATE operator_sessions SET last_seen_at = ? WHERE id_hash = ?',
  deleteSession: 'DELETE FROM operator_sessions WHERE id_hash = ?',
  deleteExpired: 'DELETE FROM operator_sessions WHERE last_seen_at < ? OR created_at < ?',
  addToken: 'INSERT INTO operator_tokens (operator_id, token_hash, scope, created_at, expires_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
  findToken: `SELECT ${tokenColumns} WHERE t.token_hash = ?`,
  listTokens: `SELECT ${tokenColumns} ORDER BY t.id`,
  listTokensOf: `SELECT ${tokenColumns} WHERE o.name = ? ORDER BY t.id`,
  touchToken: 'UPDATE operator_tokens SET last_used_at = ? WHERE id = ?',
  removeToken: 'DELETE FROM operator_tokens WHERE id = ?',
  removeTokenOf: 'DELETE FROM operator_tokens WHERE id = ? AND operator_id = ?',
} as const

/** The list of operators with their grants (string_agg: PostgreSQL's, and SQLite's since 3.44). */
export const listingSql = `SELECT o.name, o.role, o.created_at, o.last_sign_in_at, string_agg(CAST(g.novel_id AS TEXT), ',') AS grants
    FROM operators o LEFT JOIN operator_grants g ON g.operator_id = o.id
    GROUP BY o.id, o.name, o.role, o.created_at, o.last_sign_in_at ORDER BY o.name`

const optionalNumber = (value: Whole | null): number | null => (value === null ? null : Number(value))

// The store's CHECK constraints hold these columns to the known values.
const roleOf = (value: string): Role => value as Role

export function toOperator(row: OperatorRow): OperatorRecord {
  return {
    id: String(row.id),
    name: row.name,
    passwordHash: row.password_hash,
    role: roleOf(row.role),
    createdAt: Number(row.created_at),
    lastSignInAt: optionalNumber(row.last_sign_in_at),
  }
}

export function toListing(row: ListingRow): OperatorListing {
  const grants = row.grants === null ? [] : row.grants.split(',').sort((a, b) => Number(a) - Number(b))
  return {
    name: row.name,
    role: roleOf(row.role),
    grants,
    createdAt: Number(row.created_at),
    lastSignInAt: optionalNumber(row.last_sign_in_at),
  }
}

export function toSession(row: SessionRow): SessionRecord {
  return {
    idHash: row.id_hash,
    operatorId: String(row.operator_id),
    operatorName: row.operator_name,
    role: roleOf(row.role),
    createdAt: Number(row.created_at),
    lastSeenAt: Number(row.last_seen_at),
  }
}

export function toToken(row: TokenRow): TokenRecord {
  return {
    id: String(row.id),
    operatorId: String(row.operator_id),
    operatorName: row.operator_name,
    role: roleOf(row.role),
    scope: row.scope as TokenScope,
    createdAt: Number(row.created_at),
    expiresAt: optionalNumber(row.expires_at),
    lastUsedAt: optionalNumber(row.last_used_at),
  }
}
