import fs from 'node:fs'
import type { IncomingMessage } from 'node:http'

/** A body that went past its limit: the rest is not read, and the connection is closed after the answer. */
export class BodyTooLargeError extends Error {}

/** A body that stopped coming: the client went away or the request timed out. */
export class BodyCutError extends Error {}

/**
 * Reads the body chunk by chunk, at most `limit` bytes: the moment it passes the limit, reading stops
 * (the connection is then closed by the answer's `Connection: close`). `take` may return a promise to
 * hold the stream until the chunk is stored.
 */
function consumeBody(request: IncomingMessage, limit: number, take: (chunk: Buffer) => void | Promise<void>): Promise<number> {
  return new Promise((resolve, reject) => {
    let received = 0
    let settled = false
    const finish = (error: Error | null) => {
      if (settled) return
      settled = true
      request.off('data', onData)
      request.off('end', onEnd)
      request.off('close', onClose)
      if (error) {
        request.pause()
        reject(error)
      } else resolve(received)
    }
    const onData = (chunk: Buffer) => {
      received += chunk.byteLength
      if (received > limit) return finish(new BodyTooLargeError(`the body is larger than ${limit} bytes`))
      const stored = take(chunk)
      if (stored instanceof Promise) {
        request.pause()
        stored.then(() => settled || request.resume(), (error: Error) => finish(error))
      }
    }
    const onEnd = () => finish(null)
    const onClose = () => finish(new BodyCutError('the body did not arrive whole'))
    request.on('data', onData)
    request.once('end', onEnd)
    request.once('close', onClose)
  })
}

/**
 * Streams the request's body onto the end of a file, at most `limit` bytes of it, never holding more than
 * a chunk in memory. On any failure (past the limit, cut off) the bytes of this request are taken off the
 * file again. Returns the bytes written.
 */
export async function appendBodyToFile(request: IncomingMessage, filePath: string, limit: number): Promise<number> {
  const file = await fs.promises.open(filePath, 'a')
  const start = (await file.stat()).size
  try {
    let storing: Promise<unknown> = Promise.resolve()
    // Each chunk is on the disk before the next is read: the body never piles up in memory.
    const received = await consumeBody(request, limit, (chunk) => (storing = storing.then(() => file.write(chunk))).then(() => {}))
    await storing
    return received
  } catch (error) {
    await file.truncate(start).catch(() => {})
    throw error
  } finally {
    await file.close()
  }
}

/** The body in memory, at most `limit` bytes (small uploads such as a cover picture). */
export async function readBodyLimited(request: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = []
  await consumeBody(request, limit, (chunk) => void chunks.push(chunk))
  return Buffer.concat(chunks)
}
