import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { ChildProcess } from 'node:child_process'
import type { ServerOptions } from '../../server/src/server'
import { tsxChild, type TsxChild } from './tsx_child'

const serveScript = path.join(path.dirname(fileURLToPath(import.meta.url)), 'serve.ts')

/**
 * The service a bench loads: on the loopback port, without the app or a request log (neither is what is
 * measured), the console's uploads in `work`; `more` adds the bench's own settings.
 */
export function benchServiceOptions(
  { port, databasePath, work }: { port: number; databasePath: string; work: string },
  { console: consoleOptions, ...more }: Partial<ServerOptions> = {},
): ServerOptions {
  return {
    host: '127.0.0.1',
    port,
    databasePath,
    appDist: null,
    log: false,
    console: { dist: null, uploadDirectory: path.join(work, 'uploads'), ...consoleOptions },
    ...more,
  }
}

/** The service (support/serve.ts) in a process of its own, kept in `children`; resolves once it listens. */
export async function startBenchService(
  options: ServerOptions,
  { children, flags = [], cwd }: { children: ChildProcess[]; flags?: string[]; cwd?: string },
): Promise<TsxChild> {
  const service = tsxChild(serveScript, [JSON.stringify(options)], { children, flags, cwd })
  await new Promise<void>((resolve) =>
    service.process.stdout!.on('data', (chunk: Buffer) => /^listening /m.test(chunk.toString()) && resolve()),
  )
  return service
}
