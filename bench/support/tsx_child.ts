import { spawn, type ChildProcess } from 'node:child_process'

export interface TsxChild {
  process: ChildProcess
  /** Its standard output once it exits with 0; a rejection naming the file otherwise. */
  output: Promise<string>
}

/**
 * A TypeScript file of the repository run in a Node process of its own (through tsx), its standard error
 * passed through; kept in `children` so that the bench can end it whatever happens.
 */
export function tsxChild(file: string, argv: string[], options: { children: ChildProcess[]; flags?: string[]; cwd?: string }): TsxChild {
  const started = spawn(process.execPath, [...(options.flags ?? []), '--import', 'tsx', file, ...argv], {
    cwd: options.cwd,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  options.children.push(started)
  let text = ''
  started.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()))
  return {
    process: started,
    output: new Promise((resolve, reject) =>
      started.once('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`${file} ended with ${code}: ${text}`)))),
    ),
  }
}
