import type pg from 'pg'
import type { Plan, PlanRunner, Statement, StatementResult } from '../sql_plan'
import { inTransaction, numbered } from './pool'

type Client = pg.Pool | pg.PoolClient

/** Plans on PostgreSQL: each step awaited on one connection (a transaction's), or on the pool for plain reads and writes. */
export class PostgresPlans implements PlanRunner {
  readonly rowLocks = true
  /** Statements in PostgreSQL's form, by their text with "?" placeholders. */
  private readonly texts = new Map<string, string>()

  constructor(private readonly pool: pg.Pool) {}

  private text(sql: string): string {
    let text = this.texts.get(sql)
    if (text === undefined) {
      text = numbered(sql)
      this.texts.set(sql, text)
    }
    return text
  }

  private async execute(client: Client, { sql, params, preparedAs }: Statement): Promise<StatementResult> {
    const values = [...params]
    const result = await (preparedAs
      ? client.query({ name: preparedAs, text: this.text(sql), values })
      : client.query(this.text(sql), values))
    return { rows: result.rows, changes: result.rowCount ?? 0 }
  }

  /** Runs the plan on `client`: a change of the content store writing its audit record on its own transaction's connection. */
  async runOn<T>(client: Client, plan: Plan<T>): Promise<T> {
    let step = plan.next()
    while (!step.done) step = plan.next(await this.execute(client, step.value))
    return step.value
  }

  read<T>(plan: () => Plan<T>): Promise<T> {
    return this.runOn(this.pool, plan())
  }

  transaction<T>(plan: () => Plan<T>): Promise<T> {
    return inTransaction(this.pool, null, (client) => this.runOn(client, plan()))
  }

  write<T>(plan: () => Plan<T>): Promise<T> {
    return this.runOn(this.pool, plan())
  }

  isMissingReference(error: unknown): boolean {
    return (error as { code?: string }).code === '23503'
  }
}
