import { Hono } from 'hono'
import { backupStatus } from '../backup/timed_backups'
import { encodeEnvelope } from '../http/envelope'
import { chineseMessage, Problem } from '../problem/problem'
import { problemTexts, type ProblemCode } from '../problem/texts'
import type { ConsoleDeps, ConsoleEnv } from './routes'
import type { BackupStatusView } from './wire'

/**
 * The timed backups' status, for the console's warning when the latest one failed.
 * Rights: admin only (it names the backup folder's files); editor and author: 403.
 */
export function backupRoutes(deps: Pick<ConsoleDeps, 'repository' | 'backupSchedule'>): Hono<ConsoleEnv> {
  const routes = new Hono<ConsoleEnv>()
  routes.get('/backups', async (c) => {
    const status = await backupStatus(deps.repository.backupRuns, deps.backupSchedule ?? null)
    const latest = status.latest
    const problem = latest?.problem
    const view: BackupStatusView = {
      schedule: status.schedule,
      latest: latest && {
        startedAt: new Date(latest.startedAt).toISOString(),
        finishedAt: latest.finishedAt === null ? null : new Date(latest.finishedAt).toISOString(),
        fileName: latest.fileName,
        bytes: latest.bytes,
        outcome: latest.outcome,
        // A code another build recorded, which this one has no words for, still says that it failed.
        problem: problem ? (problem.code in problemTexts ? chineseMessage(new Problem(problem.code as ProblemCode, problem.params)) : `备份失败（${problem.code}）`) : latest.outcome === 'unfinished' ? '备份没有完成（服务可能中途停止了）' : null,
      },
    }
    return c.body(encodeEnvelope(200, view, 'ok') as Uint8Array<ArrayBuffer>, 200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' })
  })
  return routes
}
