/**
 * An operation of a store written once for both drivers: a generator that yields each statement it runs
 * (with "?" placeholders) and is handed back what the statement did. SQLite answers every step at once,
 * inside one transaction on its connection; PostgreSQL awaits each one on one connection. So the order of
 * reads and writes, and the decisions between them, exist once, and each driver only runs SQL.
 *
 * Ids travel as the decimal texts the stores' records carry: SQLite makes them integers by the column's
 * affinity, PostgreSQL by the parameter's type.
 */

export interface Statement {
  sql: string
  params: readonly unknown[]
  /** A name under which a driver that can (PostgreSQL) prepares the statement once per connection. */
  preparedAs?: string
}

/** Rows for a statement that returns them (a RETURNING clause included); changes for one that writes. */
export interface StatementResult {
  rows: unknown[]
  changes: number
}

export type Plan<T> = Generator<Statement, T, StatementResult>

/** The rows of a statement. */
export function* rows<T>(sql: string, params: readonly unknown[] = [], preparedAs?: string): Generator<Statement, T[], StatementResult> {
  return (yield { sql, params, preparedAs }).rows as T[]
}

/** How many rows a statement wrote. */
export function* changes(sql: string, params: readonly unknown[] = []): Generator<Statement, number, StatementResult> {
  return (yield { sql, params }).changes
}

/** The way a store runs plans. A plan is handed over as a function, so that a run tried again starts afresh. */
export interface PlanRunner {
  /**
   * The store locks rows a transaction reads for writing (PostgreSQL, `FOR UPDATE`); without, a write
   * transaction holds the whole store (SQLite), and what a row lock would guard is guarded already.
   */
  readonly rowLocks: boolean
  /** Reads from one view of the store. */
  read<T>(plan: () => Plan<T>): Promise<T>
  /** Runs every step in one transaction: all of it is written or none. */
  transaction<T>(plan: () => Plan<T>): Promise<T>
  /** Writes that need not stand together: the driver may run them one by one, outside a transaction. */
  write<T>(plan: () => Plan<T>): Promise<T>
  /** The write referred to a row that another writer removed meanwhile (a foreign key failed). */
  isMissingReference(error: unknown): boolean
}
