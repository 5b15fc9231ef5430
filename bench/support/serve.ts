// The content service in a process of its own for bench:server, so that the load generator does not share
// its event loop. Options come as JSON in the first argument; prints its address once it listens.
import { startServer, type ServerOptions } from '../../server/src/server'

const server = await startServer(JSON.parse(process.argv[2]) as ServerOptions)
console.log(`listening ${server.url}`)
process.on('SIGTERM', () => {
  server.close().then(() => process.exit(0))
})
