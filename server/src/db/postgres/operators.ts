import type pg from 'pg'
import { numbered } from './pool'
import { operatorSql, toOperator, toSession, type OperatorRecord, type OperatorRepository, type OperatorRow, type SessionRecord, type SessionRow } from '../operators'

const sql = Object.fromEntries(Object.entries(operatorSql).map(([key, text]) => [key, numbered(text)])) as Record<keyof typeof operatorSql, string>

// The session lookup runs on every console request: prepared once per connection.
const findSession = { name: 'yz_find_session', text: sql.findSession }

/** Operators and sessions on PostgreSQL; no content version is raised, since no content changes. */
export class PostgresOperatorRepository implements OperatorRepository {
  constructor(private readonly pool: pg.Pool) {}

  async countOperators(): Promise<number> {
    return Number((await this.pool.query<{ count: string }>(sql.count)).rows[0].count)
  }

  async listOperators(): Promise<Pick<OperatorRecord, 'name' | 'createdAt'>[]> {
    const { rows } = await this.pool.query<{ name: string; created_at: string }>(sql.list)
    return rows.map((row) => ({ name: row.name, createdAt: Number(row.created_at) }))
  }

  async findOperator(name: string): Promise<OperatorRecord | undefined> {
    const [row] = (await this.pool.query<OperatorRow>(sql.find, [name])).rows
    return row ? toOperator(row) : undefined
  }

  async addOperator(name: string, passwordHash: string, now: number): Promise<boolean> {
    return (await this.pool.query(sql.insert, [name, passwordHash, now, now])).rowCount === 1
  }

  async setPassword(name: string, passwordHash: string, now: number): Promise<boolean> {
    const client = await this.pool.connect()
    try {
      await client.query('BEGIN')
      const changed = (await client.query(sql.setPassword, [passwordHash, now, name])).rowCount === 1
      if (changed) await client.query(sql.endSessionsOf, [name])
      await client.query('COMMIT')
      return changed
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {})
      throw error
    } finally {
      client.release()
    }
  }

  async removeOperator(name: string): Promise<boolean> {
    return (await this.pool.query(sql.remove, [name])).rowCount === 1
  }

  async createSession(idHash: string, operatorId: string, now: number): Promise<void> {
    await this.pool.query(sql.createSession, [idHash, operatorId, now, now])
  }

  async findSession(idHash: string): Promise<SessionRecord | undefined> {
    const [row] = (await this.pool.query<SessionRow>({ ...findSession, values: [idHash] })).rows
    return row ? toSession(row) : undefined
  }

  async touchSession(idHash: string, now: number): Promise<void> {
    await this.pool.query(sql.touchSession, [now, idHash])
  }

  async deleteSession(idHash: string): Promise<void> {
    await this.pool.query(sql.deleteSession, [idHash])
  }

  async deleteExpiredSessions(idleBefore: number, createdBefore: number): Promise<number> {
    return (await this.pool.query(sql.deleteExpired, [idleBefore, createdBefore])).rowCount ?? 0
  }
}
