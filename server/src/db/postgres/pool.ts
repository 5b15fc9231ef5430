import pg from 'pg'

export const defaultPoolSize = 10

/** Connections each pool has open, so that closing can wait until they are really gone. */
const openConnections = new WeakMap<pg.Pool, Set<pg.PoolClient>>()

export interface PoolTimeouts {
  /** A request waits this long for a free or new connection, then fails instead of hanging; default 10 s. */
  connectTimeoutMs?: number
  /** Reads of the repository are given up after this; default never (the import command waits for locks). */
  readTimeoutMs?: number
}

/** Connections of one service instance; the whole fleet needs instances × size within max_connections. */
export function createPool(url: string, size: number = defaultPoolSize, timeouts: PoolTimeouts = {}): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: size,
    connectionTimeoutMillis: timeouts.connectTimeoutMs ?? 10_000,
    // A server that vanished without closing its connections (a host down, a network cut) is noticed.
    keepAlive: true,
    application_name: 'yanzhou-server',
  })
  // An idle connection that the server drops (restart, fail-over) must not take the process down; the
  // pool replaces it on the next request.
  pool.on('error', (error) => console.error(`PostgreSQL: an idle connection failed: ${error.message}`))
  // A read given up for its time-out is on a connection that does not answer (a network cut): its goodbye
  // would wait on the same dead path, for as long as the system retransmits (many minutes), with the
  // connection's memory held meanwhile. It is closed at once instead.
  pool.on('release', (error: Error | undefined, client: pg.PoolClient) => {
    if (error?.message === 'Query read timeout')
      (client as pg.PoolClient & { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy()
  })
  const open = new Set<pg.PoolClient>()
  pool.on('connect', (client) => {
    open.add(client)
    client.once('end', () => open.delete(client))
  })
  openConnections.set(pool, open)
  return pool
}

/**
 * Ends the pool and resolves once every connection has said goodbye (or after a few seconds at most).
 * pg's own end() resolves as soon as the connections are let go of, while their goodbyes may still be
 * on the way.
 */
export async function endPool(pool: pg.Pool): Promise<void> {
  const closed = [...(openConnections.get(pool) ?? [])].map((client) => new Promise<void>((resolve) => client.once('end', () => resolve())))
  await pool.end()
  let timer: NodeJS.Timeout | undefined
  await Promise.race([Promise.all(closed), new Promise<void>((resolve) => (timer = setTimeout(resolve, 5000).unref()))])
  clearTimeout(timer)
}

/**
 * Runs `work` in one transaction on one connection, after taking the transaction-level advisory lock
 * `lockKey` when one is named: writers holding the same key run one after another, across every instance.
 * Rolls back on any throw, so a failure leaves the database as it was.
 */
export async function inTransaction<T>(pool: pg.Pool, lockKey: string | null, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect()
  let broken = false
  try {
    await client.query('BEGIN')
    try {
      if (lockKey !== null) await client.query('SELECT pg_advisory_xact_lock($1)', [lockKey])
      const result = await work(client)
      await client.query('COMMIT')
      return result
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {
        // A connection that cannot even roll back is not handed out again.
        broken = true
      })
      throw error
    }
  } finally {
    client.release(broken)
  }
}

/** "?" placeholders numbered as PostgreSQL wants them: $1, $2, ... */
export function numbered(text: string): string {
  let number = 0
  return text.replace(/\?/g, () => `$${++number}`)
}

/** The address without its password, for messages and logs. */
export function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url)
    if (parsed.password) parsed.password = '***'
    for (const key of [...parsed.searchParams.keys()]) {
      if (key.toLowerCase() === 'password') parsed.searchParams.set(key, '***')
    }
    return parsed.toString()
  } catch {
    return 'the PostgreSQL address'
  }
}
