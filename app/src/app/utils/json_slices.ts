/**
 * `JSON.parse` for long texts without holding the main thread for the whole parse: the text's outer
 * structure is walked here, and every run of elements (or members) of about `sliceChars` characters is
 * parsed by `JSON.parse` itself, one run per turn. The value is the one `JSON.parse(text)` gives; whenever
 * the walk meets anything it does not expect, the whole text goes to `JSON.parse`, which then decides
 * (and throws its own SyntaxError for a text that is not JSON).
 */
export async function parseJsonInSlices(text: string, nextTurn: () => Promise<void>, sliceChars = defaultSliceChars): Promise<unknown> {
  if (text.length <= sliceChars) return JSON.parse(text)
  try {
    const walk = new Walk(text, nextTurn, sliceChars)
    const start = walk.skipWhitespace(0)
    const end = await walk.valueEnd(start)
    if (walk.skipWhitespace(end) !== text.length) throw notAsExpected
    return await walk.parse(start, end, 0)
  } catch (error) {
    if (error !== notAsExpected && !(error instanceof SyntaxError)) throw error
    return JSON.parse(text)
  }
}

const defaultSliceChars = 256 * 1024
/** Containers nested deeper than this inside long ones are parsed whole. */
const maxSplitDepth = 16
const notAsExpected = new Error('not as expected')

const quote = 0x22
const backslash = 0x5c
const comma = 0x2c
const colon = 0x3a
const openBracket = 0x5b
const closeBracket = 0x5d
const openBrace = 0x7b
const closeBrace = 0x7d
class Walk {
  // Its own patterns: a walk pauses between turns, and another may run meanwhile.
  private readonly structural = /["[\]{}]/g
  private readonly primitiveEnd = /[\s,\]}]/g

  constructor(
    private readonly text: string,
    private readonly nextTurn: () => Promise<void>,
    private readonly sliceChars: number,
  ) {}

  /** The first position at or after `from` that is not JSON whitespace. */
  skipWhitespace(from: number): number {
    const text = this.text
    let position = from
    for (;;) {
      const code = text.charCodeAt(position)
      if (code !== 0x20 && code !== 0x0a && code !== 0x0d && code !== 0x09) return position
      position++
    }
  }

  /** The end of the string whose opening quote is at `start`. */
  private stringEnd(start: number): number {
    const text = this.text
    let position = start
    for (;;) {
      position = text.indexOf('"', position + 1)
      if (position < 0) throw notAsExpected
      let backslashes = 0
      while (text.charCodeAt(position - 1 - backslashes) === backslash) backslashes++
      if (backslashes % 2 === 0) return position + 1
    }
  }

  /**
   * The end of the value that starts at `start`; only brackets and strings are looked at. A long value is
   * looked through a slice per turn.
   */
  async valueEnd(start: number): Promise<number> {
    const text = this.text
    const first = text.charCodeAt(start)
    if (first === quote) return this.stringEnd(start)
    if (first !== openBracket && first !== openBrace) {
      this.primitiveEnd.lastIndex = start
      const end = this.primitiveEnd.exec(text)?.index ?? text.length
      if (end === start) throw notAsExpected
      return end
    }
    const structural = this.structural
    let depth = 0
    let turnAt = start + this.sliceChars
    structural.lastIndex = start
    for (;;) {
      const match = structural.exec(text)
      if (!match) throw notAsExpected
      const code = text.charCodeAt(match.index)
      if (code === quote) {
        structural.lastIndex = this.stringEnd(match.index)
      } else if (code === openBracket || code === openBrace) {
        depth++
      } else if (--depth === 0) {
        return match.index + 1
      }
      if (structural.lastIndex > turnAt) {
        const resumeAt = structural.lastIndex
        await this.nextTurn()
        structural.lastIndex = resumeAt
        turnAt = resumeAt + this.sliceChars
      }
    }
  }

  /** The value of text[start, end): parsed whole when short, else a run of its entries per turn. */
  async parse(start: number, end: number, depth: number): Promise<unknown> {
    const open = this.text.charCodeAt(start)
    if (end - start <= this.sliceChars || depth >= maxSplitDepth || (open !== openBracket && open !== openBrace)) {
      return JSON.parse(this.text.slice(start, end))
    }
    return open === openBracket ? this.parseArray(start, end, depth) : this.parseObject(start, end, depth)
  }

  private async parseArray(start: number, end: number, depth: number): Promise<unknown[]> {
    const result: unknown[] = []
    await this.entries(start, end, false, async (entry) => {
      if (entry.long) {
        result.push(await this.parse(entry.valueStart, entry.end, depth + 1))
        return
      }
      const run = JSON.parse(`[${this.text.slice(entry.start, entry.end)}]`) as unknown[]
      for (const element of run) result.push(element)
    })
    return result
  }

  private async parseObject(start: number, end: number, depth: number): Promise<Record<string, unknown>> {
    const result: Record<string, unknown> = {}
    // Defined, not assigned, so that a member named "__proto__" stays a member, as JSON.parse makes it.
    const put = (key: string, value: unknown) =>
      Object.defineProperty(result, key, { value, writable: true, enumerable: true, configurable: true })
    await this.entries(start, end, true, async (entry) => {
      if (entry.long) {
        const key = JSON.parse(this.text.slice(entry.start, entry.keyEnd)) as string
        put(key, await this.parse(entry.valueStart, entry.end, depth + 1))
        return
      }
      const run = JSON.parse(`{${this.text.slice(entry.start, entry.end)}}`) as Record<string, unknown>
      for (const key of Object.keys(run)) put(key, run[key])
    })
    return result
  }

  /**
   * Walks the entries of the array or object text[start, end) and hands them on: a run of short entries
   * at a time, or one long entry by itself, to be split further. The main thread gets a turn after each.
   */
  private async entries(start: number, end: number, members: boolean, take: (entries: Entries) => Promise<void>) {
    const text = this.text
    const close = members ? closeBrace : closeBracket
    let position = this.skipWhitespace(start + 1)
    if (text.charCodeAt(position) === close) {
      if (position !== end - 1) throw notAsExpected
      return
    }
    let run: Entries | undefined
    const flush = async (entries: Entries) => {
      await take(entries)
      await this.nextTurn()
    }
    for (;;) {
      const entryStart = position
      let keyEnd = position
      let valueStart = position
      if (members) {
        if (text.charCodeAt(position) !== quote) throw notAsExpected
        keyEnd = this.stringEnd(position)
        position = this.skipWhitespace(keyEnd)
        if (text.charCodeAt(position) !== colon) throw notAsExpected
        valueStart = this.skipWhitespace(position + 1)
      }
      const entryEnd = await this.valueEnd(valueStart)
      position = this.skipWhitespace(entryEnd)
      const next = text.charCodeAt(position)
      if (next !== comma && next !== close) throw notAsExpected
      if (entryEnd - valueStart > this.sliceChars) {
        if (run) await flush(run)
        run = undefined
        await flush({ start: entryStart, keyEnd, valueStart, end: entryEnd, long: true })
      } else {
        run = { start: run?.start ?? entryStart, keyEnd, valueStart, end: entryEnd, long: false }
        if (run.end - run.start >= this.sliceChars) {
          await flush(run)
          run = undefined
        }
      }
      if (next === close) {
        if (position !== end - 1) throw notAsExpected
        if (run) await flush(run)
        return
      }
      position = this.skipWhitespace(position + 1)
    }
  }
}

/** A run of entries text[start, end), or one long entry with its key (for a member) and its value. */
interface Entries {
  start: number
  keyEnd: number
  valueStart: number
  end: number
  long: boolean
}
