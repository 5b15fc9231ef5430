import { operatorSql, toOperator, toSession, type OperatorRecord, type OperatorRepository, type OperatorRow, type SessionRecord, type SessionRow } from '../operators'
import { writeWithoutBlocking, type SqliteDatabase } from './connection'

/**
 * Operators and sessions on SQLite. These writes go through the content repository's connection but are
 * no content: they leave its caches alone (SQLite's data_version counts only other connections' commits).
 * The service writes sessions while readers wait on the same thread, so no write here blocks it when an
 * import holds the write lock.
 */
export class SqliteOperatorRepository implements OperatorRepository {
  private readonly statements

  constructor(private readonly db: SqliteDatabase) {
    this.statements = {
      count: db.prepare<[], number>(operatorSql.count).pluck(),
      list: db.prepare<[], { name: string; created_at: number }>(operatorSql.list),
      find: db.prepare<[string], OperatorRow>(operatorSql.find),
      insert: db.prepare<[string, string, number, number]>(operatorSql.insert),
      setPassword: db.prepare<[string, number, string]>(operatorSql.setPassword),
      endSessionsOf: db.prepare<[string]>(operatorSql.endSessionsOf),
      remove: db.prepare<[string]>(operatorSql.remove),
      createSession: db.prepare<[string, number, number, number]>(operatorSql.createSession),
      findSession: db.prepare<[string], SessionRow>(operatorSql.findSession),
      touchSession: db.prepare<[number, string]>(operatorSql.touchSession),
      deleteSession: db.prepare<[string]>(operatorSql.deleteSession),
      deleteExpired: db.prepare<[number, number]>(operatorSql.deleteExpired),
    }
  }

  private write<T>(work: () => T): Promise<T> {
    return writeWithoutBlocking(this.db, work)
  }

  async countOperators(): Promise<number> {
    return this.statements.count.get() ?? 0
  }

  async listOperators(): Promise<Pick<OperatorRecord, 'name' | 'createdAt'>[]> {
    return this.statements.list.all().map((row) => ({ name: row.name, createdAt: row.created_at }))
  }

  async findOperator(name: string): Promise<OperatorRecord | undefined> {
    const row = this.statements.find.get(name)
    return row ? toOperator(row) : undefined
  }

  async addOperator(name: string, passwordHash: string, now: number): Promise<boolean> {
    return (await this.write(() => this.statements.insert.run(name, passwordHash, now, now))).changes === 1
  }

  async setPassword(name: string, passwordHash: string, now: number): Promise<boolean> {
    return this.write(() =>
      this.db.transaction(() => {
        const changed = this.statements.setPassword.run(passwordHash, now, name).changes === 1
        if (changed) this.statements.endSessionsOf.run(name)
        return changed
      }).immediate(),
    )
  }

  async removeOperator(name: string): Promise<boolean> {
    return (await this.write(() => this.statements.remove.run(name))).changes === 1
  }

  async createSession(idHash: string, operatorId: string, now: number): Promise<void> {
    await this.write(() => this.statements.createSession.run(idHash, Number(operatorId), now, now))
  }

  async findSession(idHash: string): Promise<SessionRecord | undefined> {
    const row = this.statements.findSession.get(idHash)
    return row ? toSession(row) : undefined
  }

  async touchSession(idHash: string, now: number): Promise<void> {
    await this.write(() => this.statements.touchSession.run(now, idHash))
  }

  async deleteSession(idHash: string): Promise<void> {
    await this.write(() => this.statements.deleteSession.run(idHash))
  }

  async deleteExpiredSessions(idleBefore: number, createdBefore: number): Promise<number> {
    return (await this.write(() => this.statements.deleteExpired.run(idleBefore, createdBefore))).changes
  }
}
