/**
 * Records of the service itself that every instance must see, kept in the store and written once for
 * both drivers over a small runner: the sign-in failures behind the slowing of sign-ins, and the runs
 * of the timed backups. None of them is content: writing them moves no content version.
 */
import { rows, type PlanRunner } from './sql_plan'

/** One statement with "?" placeholders; `rows` for a reading (or RETURNING) statement, `changes` for a write. */
export interface RecordRunner {
  read<T>(sql: string, params: readonly unknown[]): Promise<T[]>
  write<T = never>(sql: string, params: readonly unknown[]): Promise<{ rows: T[]; changes: number }>
}

/** A store's plans, one statement each. */
export function recordRunner(store: PlanRunner): RecordRunner {
  return {
    read: (sql, params) => store.read(() => rows(sql, params)),
    write: <T>(sql: string, params: readonly unknown[]) =>
      store.write(function* () {
        const result = yield { sql, params }
        return { rows: result.rows as T[], changes: result.changes }
      }),
  }
}

const failureSql = {
  blockedUntil: 'SELECT blocked_until FROM sign_in_failures WHERE key = ? OR key = ?',
  // A key whose last failure is older than the forgetting time starts counting again.
  count: `INSERT INTO sign_in_failures (key, failures, last_at, blocked_until) VALUES (?, 1, ?, 0)
    ON CONFLICT (key) DO UPDATE SET
      failures = CASE WHEN sign_in_failures.last_at < ? THEN 1 ELSE sign_in_failures.failures + 1 END,
      last_at = excluded.last_at
    RETURNING failures`,
  // Only while the count is still the one the wait was worked out for: a later failure sets its own.
  block: 'UPDATE sign_in_failures SET blocked_until = ? WHERE key = ? AND failures = ?',
  clear: 'DELETE FROM sign_in_failures WHERE key = ?',
  forget: 'DELETE FROM sign_in_failures WHERE last_at < ? AND blocked_until < ?',
} as const

export interface SignInFailureStore {
  /** The latest time until which any of the keys is refused; 0 when none is. */
  blockedUntil(keys: readonly [string, string]): Promise<number>
  /** Counts one failure, forgetting earlier ones older than `forgetBefore`; returns the count. */
  countFailure(key: string, now: number, forgetBefore: number): Promise<number>
  block(key: string, failures: number, until: number): Promise<void>
  clear(key: string): Promise<void>
  /** Drops keys whose last failure is older than `before` and that wait no longer. */
  forget(before: number, now: number): Promise<void>
}

export class StoredSignInFailures implements SignInFailureStore {
  constructor(private readonly runner: RecordRunner) {}

  async blockedUntil(keys: readonly [string, string]): Promise<number> {
    const rows = await this.runner.read<{ blocked_until: number | string }>(failureSql.blockedUntil, keys)
    return Math.max(0, ...rows.map((row) => Number(row.blocked_until)))
  }

  async countFailure(key: string, now: number, forgetBefore: number): Promise<number> {
    const { rows } = await this.runner.write<{ failures: number | string }>(failureSql.count, [key, now, forgetBefore])
    return Number(rows[0].failures)
  }

  async block(key: string, failures: number, until: number): Promise<void> {
    await this.runner.write(failureSql.block, [until, key, failures])
  }

  async clear(key: string): Promise<void> {
    await this.runner.write(failureSql.clear, [key])
  }

  async forget(before: number, now: number): Promise<void> {
    await this.runner.write(failureSql.forget, [before, now])
  }
}

/** A timed backup as the store records it; the problem is a code and its values (see problem.ts). */
export interface BackupRun {
  slot: number
  startedAt: number
  finishedAt: number | null
  file: string
  outcome: 'running' | 'ok' | 'failed'
  bytes: number | null
  problem: { code: string; params: Record<string, string | number> } | null
}

interface BackupRunRow {
  slot: number | string
  started_at: number | string
  finished_at: number | string | null
  file: string
  outcome: BackupRun['outcome']
  bytes: number | string | null
  problem_code: string | null
  problem_params: string | null
}

const backupSql = {
  // The period's slot is unique: of instances that try together, one insert succeeds.
  claim: `INSERT INTO backup_runs (slot, started_at, file, outcome) VALUES (?, ?, ?, 'running') ON CONFLICT (slot) DO NOTHING`,
  finish: 'UPDATE backup_runs SET finished_at = ?, outcome = ?, bytes = ?, problem_code = ?, problem_params = ? WHERE slot = ?',
  latest:
    'SELECT slot, started_at, finished_at, file, outcome, bytes, problem_code, problem_params FROM backup_runs ORDER BY slot DESC LIMIT ?',
  lastFailure: `SELECT slot, started_at, finished_at, file, outcome, bytes, problem_code, problem_params FROM backup_runs
    WHERE outcome = 'failed' ORDER BY slot DESC LIMIT 1`,
  prune: 'DELETE FROM backup_runs WHERE slot < ?',
} as const

const nullableNumber = (value: number | string | null) => (value === null ? null : Number(value))

function toBackupRun(row: BackupRunRow): BackupRun {
  return {
    slot: Number(row.slot),
    startedAt: Number(row.started_at),
    finishedAt: nullableNumber(row.finished_at),
    file: row.file,
    outcome: row.outcome,
    bytes: nullableNumber(row.bytes),
    problem:
      row.problem_code === null
        ? null
        : { code: row.problem_code, params: JSON.parse(row.problem_params ?? '{}') as Record<string, string | number> },
  }
}

export class BackupRuns {
  constructor(private readonly runner: RecordRunner) {}

  /** true when this call took the slot: this instance makes the period's backup. */
  async claim(slot: number, now: number, file: string): Promise<boolean> {
    return (await this.runner.write(backupSql.claim, [slot, now, file])).changes === 1
  }

  async finish(
    slot: number,
    now: number,
    outcome: { bytes: number } | { problem: { code: string; params: Record<string, string | number> } },
  ): Promise<void> {
    const failed = 'problem' in outcome
    await this.runner.write(backupSql.finish, [
      now,
      failed ? 'failed' : 'ok',
      failed ? null : outcome.bytes,
      failed ? outcome.problem.code : null,
      failed ? JSON.stringify(outcome.problem.params) : null,
      slot,
    ])
  }

  async latest(count = 1): Promise<BackupRun[]> {
    return (await this.runner.read<BackupRunRow>(backupSql.latest, [count])).map(toBackupRun)
  }

  async lastFailure(): Promise<BackupRun | undefined> {
    const [row] = await this.runner.read<BackupRunRow>(backupSql.lastFailure, [])
    return row ? toBackupRun(row) : undefined
  }

  /** Records older than the slot go, so that the table stays as short as the kept backups. */
  async prune(beforeSlot: number): Promise<void> {
    await this.runner.write(backupSql.prune, [beforeSlot])
  }
}
