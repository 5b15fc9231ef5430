import type { ActivityEntry } from '@yanzhou/contract'
import { Hono } from 'hono'
import { z } from 'zod'
import { chineseMessage, isProblemCode, Problem } from '../../problem/problem'
import { allow, input, limitInput, ok, type ConsoleDeps, type ConsoleEnv } from './support'

/** A refusal in the console's words; a code written by a newer instance keeps its stored words. */
function activityView(entry: ActivityEntry): ActivityEntry {
  const { code } = entry.details
  if (code === undefined || !isProblemCode(code)) return entry
  return { ...entry, details: { ...entry.details, message: chineseMessage(new Problem(code, entry.details.params ?? {})) } }
}

const listing = z.object({
  limit: limitInput(50, 200),
  before: z
    .string()
    .regex(/^[1-9][0-9]{0,14}$/, 'console.whole_number')
    .optional(),
})

/** What the library folder and the uploads did, newest first; ?before=<id> pages back. */
export function activityRoutes(deps: Pick<ConsoleDeps, 'repository'>) {
  return new Hono<ConsoleEnv>().get('/', allow('library.read'), input('query', listing), async (c) => {
    const { limit, before } = c.req.valid('query')
    return ok(c, (await deps.repository.jobs.listActivity({ limit, beforeId: before })).map(activityView))
  })
}
