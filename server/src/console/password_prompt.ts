/*
 * Reads one password per call, either key by key from a terminal in raw mode or as the next line
 * of piped input. Prompts go to standard error, which keeps them out of a command's output.
 */
import { Problem } from '../problem/problem'

/**
 * A password from the terminal without echo, or the first line of standard input when that is not a
 * terminal (for scripts). Nothing typed is ever written out.
 */
export function readPassword(prompt: string): Promise<string> {
  return process.stdin.isTTY ? readFromTerminal(prompt) : readFirstLine()
}

let pipedLines: Promise<string[]> | undefined

async function readFirstLine(): Promise<string> {
  // Standard input can be drained once, so later calls share this promise and take the following
  // lines.
  pipedLines ??= (async () => {
    const chunks: Buffer[] = []
    for await (const chunk of process.stdin) chunks.push(chunk as Buffer)
    return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)
  })()
  const lines = await pipedLines
  // "abc\n" splits into "abc" and "": the first call gets "abc", a second one fails here.
  if (lines.length === 0 || (lines.length === 1 && lines[0] === '')) throw new Problem('operator.no_password_input')
  return lines.shift()!
}

function readFromTerminal(prompt: string): Promise<string> {
  const input = process.stdin
  process.stderr.write(prompt)
  input.setRawMode(true)
  input.resume()
  input.setEncoding('utf8')
  let typed = ''
  return new Promise((resolve, reject) => {
    const finish = (error?: Error) => {
      input.off('data', onData)
      input.setRawMode(false)
      input.pause()
      process.stderr.write('\n')
      if (error) reject(error)
      else resolve(typed)
    }
    const onData = (text: string) => {
      for (const character of text) {
        if (character === '\r' || character === '\n') return finish()
        // Raw mode delivers Ctrl-C as a character instead of a signal, so cancelling is handled
        // here.
        if (character === '\u0003') return finish(new Problem('operator.cancelled'))
        if (character === '\u0004') return finish(typed === '' ? new Problem('operator.no_password_given') : undefined)
        if (character === '\u007f' || character === '\b') typed = [...typed].slice(0, -1).join('')
        else if (character >= ' ') typed += character
      }
    }
    input.on('data', onData)
  })
}
