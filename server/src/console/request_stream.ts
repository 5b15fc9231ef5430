import fs from 'node:fs'
import { once } from 'node:events'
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
    const resume = () => settled || request.resume()
    const onData = (chunk: Buffer) => {
      received += chunk.byteLength
      if (received > limit) return finish(new BodyTooLargeError(`the body is larger than ${limit} bytes`))
      const stored = take(chunk)
      // One piece of the body per turn of the event loop: libuv reads a busy socket up to 32 times in a
      // row, so a large body arriving at loopback speed would otherwise hold the readers' requests back by
      // milliseconds. Paused, the socket stops being read once a piece waits.
      request.pause()
      if (stored instanceof Promise)
        stored.then(
          () => setImmediate(resume),
          (error: Error) => finish(error),
        )
      else setImmediate(resume)
    }
    const onEnd = () => finish(null)
    const onClose = () => finish(new BodyCutError('the body did not arrive whole'))
    request.on('data', onData)
    request.once('end', onEnd)
    request.once('close', onClose)
  })
}

/**
 * Streams the request's body onto the end of a file, at most `limit` bytes of it, holding at most the
 * file stream's buffer in memory (the request waits while it is full). On any failure (past the limit,
 * cut off) the bytes of this request are taken off the file again. Returns the bytes written.
 */
export async function appendBodyToFile(request: IncomingMessage, filePath: string, limit: number): Promise<number> {
  const start = (await fs.promises.stat(filePath)).size
  const file = fs.createWriteStream(filePath, { flags: 'a', highWaterMark: 1024 * 1024 })
  const failed = once(file, 'error').then(([error]) => Promise.reject(error as Error))
  failed.catch(() => {})
  try {
    const received = await Promise.race([
      consumeBody(request, limit, (chunk) => (file.write(chunk) ? undefined : once(file, 'drain').then(() => {}))),
      failed,
    ])
    await Promise.race([new Promise<void>((resolve) => file.end(resolve)), failed])
    return received
  } catch (error) {
    file.destroy()
    await once(file, 'close').catch(() => {})
    await fs.promises.truncate(filePath, start).catch(() => {})
    throw error
  }
}

/** The body in memory, at most `limit` bytes (small uploads such as a cover picture). */
export async function readBodyLimited(request: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = []
  await consumeBody(request, limit, (chunk) => void chunks.push(chunk))
  return Buffer.concat(chunks)
}

/**
 * Streams the request's body into a file at `position`, at most `limit` bytes, each chunk written before
 * the next is read, and the bytes on the disk (fsync) before it returns: a piece counts as received only
 * once it would survive a crash. Several instances may write pieces of one file, each at its own place;
 * the bytes of a piece that failed are written over by the piece sent again. Returns the bytes written.
 */
export async function writeBodyAt(request: IncomingMessage, filePath: string, position: number, limit: number): Promise<number> {
  const file = await fs.promises.open(filePath, 'r+')
  try {
    let at = position
    const received = await consumeBody(request, limit, async (chunk) => {
      let written = 0
      while (written < chunk.byteLength)
        written += (await file.write(chunk, written, chunk.byteLength - written, at + written)).bytesWritten
      at += chunk.byteLength
    })
    await file.datasync()
    return received
  } finally {
    await file.close()
  }
}
