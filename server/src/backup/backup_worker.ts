import { parentPort, workerData } from 'node:worker_threads'
import type { StoreSetting } from '../db/open_repository'
import { isProblem } from '../problem/problem'
import { backupStore } from './backup'
import type { WorkerOutcome } from './timed_backups'

/**
 * One timed backup away from the thread that answers readers: VACUUM INTO and the reading back of a copy
 * are seconds of synchronous work on a large library.
 */
const { store, file } = workerData as { store: StoreSetting; file: string }
let outcome: WorkerOutcome
try {
  const report = await backupStore(store, file)
  outcome = { kind: 'ok', bytes: report.bytes, ms: report.ms }
} catch (error) {
  outcome = isProblem(error)
    ? { kind: 'problem', code: error.code, params: { ...error.params }, file: error.file }
    : { kind: 'problem', code: 'backup.failed', params: { reason: error instanceof Error ? error.message : String(error) } }
}
parentPort!.postMessage(outcome)
