/**
 * The console's operators and their sessions, in the same store as the content. Times are milliseconds
 * since the epoch, as Date.now() gives them. A session is kept by the SHA-256 of its id only: the id
 * itself lives in the operator's cookie, so a copy of the store opens no session.
 */

export interface OperatorRecord {
  id: string
  name: string
  /** The scrypt hash with its parameters and salt (see console/passwords.ts). */
  passwordHash: string
  createdAt: number
}

export interface SessionRecord {
  idHash: string
  operatorId: string
  operatorName: string
  createdAt: number
  lastSeenAt: number
}

export interface OperatorRepository {
  countOperators(): Promise<number>
  listOperators(): Promise<Pick<OperatorRecord, 'name' | 'createdAt'>[]>
  findOperator(name: string): Promise<OperatorRecord | undefined>
  /** false when an operator of that name exists already. */
  addOperator(name: string, passwordHash: string, now: number): Promise<boolean>
  /** Replaces the password and ends every session of the operator, in one transaction; false for no such operator. */
  setPassword(name: string, passwordHash: string, now: number): Promise<boolean>
  /** Removes the operator with its sessions; false for no such operator. */
  removeOperator(name: string): Promise<boolean>
  createSession(idHash: string, operatorId: string, now: number): Promise<void>
  findSession(idHash: string): Promise<SessionRecord | undefined>
  touchSession(idHash: string, now: number): Promise<void>
  deleteSession(idHash: string): Promise<void>
  /** Deletes sessions idle since before `idleBefore` or begun before `createdBefore`; returns how many. */
  deleteExpiredSessions(idleBefore: number, createdBefore: number): Promise<number>
}

/** Rows as both drivers give them: SQLite integers as numbers, PostgreSQL BIGINTs as decimal texts. */
export interface OperatorRow {
  id: number | string
  name: string
  password_hash: string
  created_at: number | string
}

export interface SessionRow {
  id_hash: string
  operator_id: number | string
  operator_name: string
  created_at: number | string
  last_seen_at: number | string
}

/** Every statement of the operator store, with "?" placeholders; each driver numbers them as it needs. */
export const operatorSql = {
  count: 'SELECT count(*) AS count FROM operators',
  list: 'SELECT name, created_at FROM operators ORDER BY name',
  find: 'SELECT id, name, password_hash, created_at FROM operators WHERE name = ?',
  insert: 'INSERT INTO operators (name, password_hash, created_at, password_changed_at) VALUES (?, ?, ?, ?) ON CONFLICT (name) DO NOTHING',
  setPassword: 'UPDATE operators SET password_hash = ?, password_changed_at = ? WHERE name = ?',
  endSessionsOf: 'DELETE FROM operator_sessions WHERE operator_id = (SELECT id FROM operators WHERE name = ?)',
  remove: 'DELETE FROM operators WHERE name = ?',
  createSession: 'INSERT INTO operator_sessions (id_hash, operator_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
  findSession: `SELECT s.id_hash, s.operator_id, o.name AS operator_name, s.created_at, s.last_seen_at
    FROM operator_sessions s JOIN operators o ON o.id = s.operator_id WHERE s.id_hash = ?`,
  touchSession: 'UPDATE operator_sessions SET last_seen_at = ? WHERE id_hash = ?',
  deleteSession: 'DELETE FROM operator_sessions WHERE id_hash = ?',
  deleteExpired: 'DELETE FROM operator_sessions WHERE last_seen_at < ? OR created_at < ?',
} as const

export function toOperator(row: OperatorRow): OperatorRecord {
  return { id: String(row.id), name: row.name, passwordHash: row.password_hash, createdAt: Number(row.created_at) }
}

export function toSession(row: SessionRow): SessionRecord {
  return {
    idHash: row.id_hash,
    operatorId: String(row.operator_id),
    operatorName: row.operator_name,
    createdAt: Number(row.created_at),
    lastSeenAt: Number(row.last_seen_at),
  }
}
