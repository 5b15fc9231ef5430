import net from 'node:net'

/**
 * A TCP proxy on loopback that can stall: while stalled, bytes stop in it both ways and new connections
 * are accepted but go nowhere, as across a network cut, where a peer answers nothing rather than refusing;
 * resumed, everything held goes on, as TCP delivers it after the cut heals.
 */
export interface StallingProxy {
  port: number
  /** Connections accepted since the proxy started. */
  connections(): number
  stall(): void
  resume(): void
  close(): Promise<void>
}

export async function startStallingProxy(targetPort: number): Promise<StallingProxy> {
  let stalled = false
  let accepted = 0
  const waiting: (() => void)[] = []
  const sockets = new Set<net.Socket>()
  const held = (flush: () => void) => (stalled ? waiting.push(flush) : flush())

  const server = net.createServer((client) => {
    accepted += 1
    sockets.add(client)
    client.once('close', () => sockets.delete(client))
    const early: Buffer[] = []
    client.on('data', (chunk) => early.push(chunk))
    client.on('error', () => client.destroy())
    held(() => {
      const upstream = net.connect(targetPort, '127.0.0.1')
      sockets.add(upstream)
      upstream.once('close', () => (sockets.delete(upstream), client.destroy()))
      client.once('close', () => upstream.destroy())
      upstream.on('error', () => upstream.destroy())
      const forward = (from: net.Socket, to: net.Socket, first: Buffer[] = []) => {
        for (const chunk of first) to.write(chunk)
        from.removeAllListeners('data')
        from.on('data', (chunk: Buffer) => held(() => to.write(chunk)))
      }
      forward(client, upstream, early.splice(0))
      forward(upstream, client)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    port: (server.address() as net.AddressInfo).port,
    connections: () => accepted,
    stall: () => void (stalled = true),
    resume: () => {
      stalled = false
      for (const flush of waiting.splice(0)) flush()
    },
    close: () => {
      for (const socket of sockets) socket.destroy()
      return new Promise((resolve) => server.close(() => resolve()))
    },
  }
}
