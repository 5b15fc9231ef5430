import type { BackupStatusView } from '@yanzhou/contract'
import { Hono } from 'hono'
import { backupStatus } from '../../backup/timed_backups'
import { chineseMessage, isProblemCode, Problem } from '../../problem/problem'
import { allow, ok, type ConsoleDeps, type ConsoleEnv } from './support'

/** The timed backups' status, for the console's warning when the latest one failed (admins: it names the backup folder's files). */
export function backupRoutes(deps: Pick<ConsoleDeps, 'repository' | 'backupSchedule'>) {
  return new Hono<ConsoleEnv>().get('/', allow('backups.read'), async (c) => {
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
        problem: problem
          ? isProblemCode(problem.code)
            ? chineseMessage(new Problem(problem.code, problem.params))
            : `备份失败（${problem.code}）`
          : latest.outcome === 'unfinished'
            ? '备份没有完成（服务可能中途停止了）'
            : null,
      },
    }
    return ok(c, view)
  })
}
