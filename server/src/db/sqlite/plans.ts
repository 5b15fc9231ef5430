import Database from 'better-sqlite3'
import type { Plan, PlanRunner, Statement, StatementResult } from '../sql_plan'
import { writeWithoutBlocking, type SqliteDatabase } from './connection'

/**
 * Plans on SQLite: each step runs at once on the connection, statements prepared at their first use.
 * Writes never block the thread that answers readers (see writeWithoutBlocking); since SQLite writes one
 * transaction at a time anyway, every write is one IMMEDIATE transaction.
 */
export class SqlitePlans implements PlanRunner {
  readonly rowLocks = false
  private readonly statements = new Map<string, Database.Statement>()

  constructor(private readonly db: SqliteDatabase) {}

  private prepared(sql: string): Database.Statement {
    let statement = this.statements.get(sql)
    if (!statement) {
      statement = this.db.prepare(sql)
      this.statements.set(sql, statement)
    }
    return statement
  }

  private execute({ sql, params }: Statement): StatementResult {
    const statement = this.prepared(sql)
    if (statement.reader) {
      const rows = statement.all(...params)
      return { rows, changes: rows.length }
    }
    return { rows: [], changes: statement.run(...params).changes }
  }

  /** Runs the plan now, inside the transaction the caller holds (a change of the content store writing its audit record). */
  runNow<T>(plan: Plan<T>): T {
    let step = plan.next()
    while (!step.done) step = plan.next(this.execute(step.value))
    return step.value
  }

  async read<T>(plan: () => Plan<T>): Promise<T> {
    return this.db.transaction(() => this.runNow(plan())).deferred()
  }

  transaction<T>(plan: () => Plan<T>): Promise<T> {
    return writeWithoutBlocking(this.db, () => this.db.transaction(() => this.runNow(plan())).immediate())
  }

  write<T>(plan: () => Plan<T>): Promise<T> {
    return this.transaction(plan)
  }

  isMissingReference(error: unknown): boolean {
    return error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_FOREIGNKEY'
  }
}
