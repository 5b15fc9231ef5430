/*
 * Tests how the content service stops, once in process and once as a child run by npm start. Each
 * test holds a request open by sending its headers with Expect: 100-continue and keeping the body
 * back, then begins the shutdown and watches that socket. Sockets and child output go through the
 * same text collector, so the steps wait for what was really said and not for fixed delays. The
 * order matters: the request must be in flight before the stop begins, and where it is finished, a
 * new connection is tried before the body goes out.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { repoRoot } from '../src/paths'
import { acceptsConnections, startTestServer, tempDirectory } from './support/test_server'

/** Everything a stream has said so far, and a way to wait for a pattern in it. */
function collect(stream: Readable) {
  let text = ''
  const waiting: { pattern: RegExp; resolve: (match: RegExpMatchArray) => void }[] = []
  stream.setEncoding('utf8').on('data', (chunk: string) => {
    text += chunk
    // The loop walks a copy, because a match takes its waiter out of the list, which would make a
    // loop over the list itself skip the next one.
    for (const waiter of [...waiting]) {
      const match = text.match(waiter.pattern)
      if (match) {
        waiting.splice(waiting.indexOf(waiter), 1)
        waiter.resolve(match)
      }
    }
  })
  return {
    get text() {
      return text
    },
    waitFor(pattern: RegExp): Promise<RegExpMatchArray> {
      // Text that is already in is tried first: waiters are looked at only when another chunk
      // comes, so on a quiet stream a pattern that had already arrived would wait forever.
      const match = text.match(pattern)
      return match ? Promise.resolve(match) : new Promise((resolve) => waiting.push({ pattern, resolve }))
    },
  }
}

const listBody = JSON.stringify({ type: 1 })

/**
 * A request that is in flight: its headers are in (the service has said "100 Continue") and its body is
 * not, so it is answered only after finish() sends the body.
 */
async function requestInFlight(port: number) {
  const socket = net.connect(port, '127.0.0.1')
  const received = collect(socket)
  // Listened for before anything is sent, so that an early close is not missed.
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()))
  socket.write(
    'POST /novel/getNovelList HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
      `Content-Length: ${listBody.length}\r\nExpect: 100-continue\r\n\r\n`,
  )
  await received.waitFor(/^HTTP\/1\.1 100 Continue\r\n\r\n/)
  return {
    async finish(): Promise<string> {
      socket.write(listBody)
      // The end of the answer is taken from the socket closing, not from its length, so finish()
      // hangs if the service keeps the connection alive.
      await closed
      return received.text.replace(/^HTTP\/1\.1 100 Continue\r\n\r\n/, '')
    },
    closed,
  }
}

const refusesConnections = async (port: number) => !(await acceptsConnections(port))

function expectListAnswer(answer: string) {
  const [head, body] = answer.split('\r\n\r\n')
  expect(head).toMatch(/^HTTP\/1\.1 200 OK\r\n/)
  expect(head).toMatch(/\r\nconnection: close\r\n/i)
  expect(JSON.parse(body)).toMatchObject({ code: '200', success: true })
}

describe('stopping', () => {
  it('answers a request in flight before it closes, and takes no new connections', async () => {
    const server = await startTestServer()
    const request = await requestInFlight(server.port)
    const closing = server.close()
    expect(await refusesConnections(server.port)).toBe(true)
    expectListAnswer(await request.finish())
    await closing
  })

  it('cuts what is still in flight when the grace time is over', async () => {
    const server = await startTestServer({ shutdownGraceMs: 200 })
    const request = await requestInFlight(server.port)
    // finish() is not called here, so both waits can end only if the service drops the socket
    // itself.
    await server.close()
    await request.closed
  })

  it('on SIGTERM to npm start: the request in flight is answered, the store closed, and the exit code is 0', async () => {
    const databasePath = path.join(tempDirectory('stop'), 'content.db')
    const child = spawn('npm', ['start'], {
      cwd: repoRoot,
      // BUILD=0: a test run never rebuilds the app under an npm start that serves it.
      env: { ...process.env, PORT: '0', LOG: '0', BUILD: '0', DATABASE_PATH: databasePath, DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
    const output = collect(child.stdout)
    try {
      const port = Number((await output.waitFor(/content service at http:\/\/127\.0\.0\.1:(\d+)/))[1])
      const request = await requestInFlight(port)
      expect(fs.existsSync(`${databasePath}-wal`)).toBe(true)
      child.kill('SIGTERM')
      await output.waitFor(/SIGTERM: stopping/)
      expect(await refusesConnections(port)).toBe(true)
      expectListAnswer(await request.finish())
      expect(await exited).toBe(0)
      expect(output.text).toMatch(/"msg":"stopped"/)
      // SQLite folds its write-ahead log back into the file when the last connection closes.
      expect(fs.existsSync(`${databasePath}-wal`)).toBe(false)
    } finally {
      // After a normal exit this finds no process to stop; after a failed expectation it ends the
      // npm process that would otherwise be left running.
      child.kill('SIGKILL')
    }
  }, 120_000)
})
