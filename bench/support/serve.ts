// The content service in a process of its own for bench:server, so that the load generator does not share
// its event loop. Options come as JSON in the first argument (with logFile: the request log goes there,
// as npm start writes it to its output); prints its address once it listens.
import { createServiceLog } from '../../server/src/log'
import { startServer, type ServerOptions } from '../../server/src/server'

const { logFile, ...options } = JSON.parse(process.argv[2]) as ServerOptions & { logFile?: string }
const logger = logFile ? createServiceLog({ file: logFile }).logger : undefined
const server = await startServer({ ...options, ...(logger ? { logger, log: true } : {}) })
console.log(`listening ${server.url}`)
process.on('SIGTERM', () => {
  server.close().then(() => process.exit(0))
})
