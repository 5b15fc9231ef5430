// The yardstick of bench:server: a bare Node http server that reads each request's body and answers with
// the bytes of one chapter answer, as little as any server can do for that request. Its arguments: the
// file, and a port (default: any free one).
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

const body = fs.readFileSync(process.argv[2])
const headers = { 'Content-Type': 'application/json', 'Content-Length': String(body.byteLength) }

const server = http.createServer((request, response) => {
  request.on('data', () => {})
  request.on('end', () => {
    response.writeHead(200, headers)
    response.end(body)
  })
})
server.listen(Number(process.argv[3] ?? 0), '127.0.0.1', () => {
  console.log(`listening http://127.0.0.1:${(server.address() as AddressInfo).port}`)
})
process.on('SIGTERM', () => server.close(() => process.exit(0)))
