import fs from 'node:fs'

/** Lines waiting beyond this many characters (the output stopped taking them) are dropped and counted. */
const maxWaitingCharacters = 32 * 1024 * 1024
/** A line waits at most this long; this much text waiting goes out at once. */
const gatherMs = 5
const gatherCharacters = 64 * 1024
const retryAfterMs = 10

/**
 * Log lines out to a file descriptor, gathered for a few milliseconds into one write made off the main
 * thread (fs.write): what a busy service writes meanwhile (one line a request) goes out together, and a
 * line costs the service a push onto a list. Used as pino's destination; it costs a third of what pino's
 * own sonic-boom does a line here (bench:server's log figures).
 */
export class LineWriter {
  private waiting: string[] = []
  private waitingCharacters = 0
  private writing = false
  private dropped = 0
  private closed = false
  private timer: NodeJS.Timeout | undefined

  constructor(private readonly fd: number) {}

  write(line: string): void {
    if (this.closed) return
    if (this.waitingCharacters + line.length > maxWaitingCharacters) {
      this.dropped += 1
      return
    }
    this.waitingCharacters += line.length
    if (this.waiting.push(line) === 1) this.timer = setTimeout(this.flush, gatherMs)
    else if (this.waitingCharacters >= gatherCharacters) this.flush()
  }

  /** Writes what is waiting now, before the process exits. A write still on its way may end after it. */
  flushSync(): void {
    clearTimeout(this.timer)
    if (this.closed || this.waiting.length === 0) return
    const text = this.take()
    try {
      fs.writeSync(this.fd, text)
    } catch {
      // Nowhere left to write to.
    }
  }

  private readonly flush = (): void => {
    clearTimeout(this.timer)
    if (this.writing || this.closed || this.waiting.length === 0) return
    this.writing = true
    this.send(Buffer.from(this.take()))
  }

  private take(): string {
    if (this.dropped > 0) {
      this.waiting.push(
        `${JSON.stringify({ level: 40, time: Date.now(), msg: `${this.dropped} log lines dropped: the output did not take them in time` })}\n`,
      )
      this.dropped = 0
    }
    const text = this.waiting.join('')
    this.waiting = []
    this.waitingCharacters = 0
    return text
  }

  private send(bytes: Buffer): void {
    fs.write(this.fd, bytes, 0, bytes.byteLength, null, (error, written) => {
      // A pipe that is full (stdout made non-blocking) takes the rest a moment later.
      if (error?.code === 'EAGAIN') return void setTimeout(() => this.send(bytes), retryAfterMs)
      if (error) {
        // The reader went away (EPIPE) or the file cannot be written: the lines have nowhere to go.
        this.closed = true
        this.waiting = []
        return
      }
      if (written < bytes.byteLength) return this.send(bytes.subarray(written))
      this.writing = false
      this.flush()
    })
  }
}
