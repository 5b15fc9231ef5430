import { problemTexts, type ProblemCode, type ProblemText } from './texts'

export type { ProblemCode } from './texts'

/** Values a problem's texts are built from; never a whole message. */
export type ProblemParams = Readonly<Record<string, string | number>>

/**
 * A failure as data: a stable code, the values its texts need, and the file it concerns. Code throws
 * these; the command line, the console and the API each turn the code into their own words at the edge.
 */
export class Problem extends Error {
  readonly code: ProblemCode
  readonly params: ProblemParams
  readonly file: string | undefined

  constructor(code: ProblemCode, params: ProblemParams = {}, options: { file?: string; cause?: unknown } = {}) {
    // The English text, so that a log line or an unconverted catch still says something useful.
    super(english(code, params, options.file), options.cause === undefined ? undefined : { cause: options.cause })
    this.name = 'Problem'
    this.code = code
    this.params = params
    this.file = options.file
  }

  /** The same problem about a file, for code that learns which file only where it catches. */
  about(file: string): Problem {
    return this.file === undefined ? new Problem(this.code, this.params, { file, cause: this.cause }) : this
  }
}

export function isProblem(error: unknown): error is Problem {
  return error instanceof Problem
}

/** The command line's words: English, naming the file and the flags a command has. */
export function englishMessage(problem: Problem, fileName = problem.file): string {
  return english(problem.code, problem.params, fileName)
}

/**
 * The English text for a line that starts with the file already: without the "<file>: " before it, and
 * `shownFile` (a path relative to a folder, say) where a text names the file itself.
 */
export function englishText(problem: Problem, shownFile?: string): string {
  const { en, namesFile } = textOf(problem.code)
  return namesFile ? en(problem.params, shownFile) : en(problem.params)
}

/** The console's words: Chinese, never a command-line flag; the file by its name only. */
export function chineseMessage(problem: Pick<Problem, 'code' | 'params' | 'file'>, fileName = problem.file): string {
  const text = textOf(problem.code).zh(problem.params)
  return fileName === undefined ? text : `${baseName(fileName)}：${text}`
}

/** Whether a code has texts: a code sent by another build may not. */
export function isProblemCode(code: unknown): code is ProblemCode {
  return typeof code === 'string' && Object.hasOwn(problemTexts, code)
}

function english(code: ProblemCode, params: ProblemParams, file: string | undefined): string {
  const { en, namesFile } = textOf(code)
  if (namesFile) return en(params, file)
  const text = en(params)
  return file === undefined ? text : `${file}: ${text}`
}

function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1)
}

function textOf(code: ProblemCode): ProblemText {
  return problemTexts[code]
}
