// Development: the content service on PORT (8080), and Vite's dev servers of the reader and of the
// console (at /console/ on port 5174), which proxy the API to it.
import { spawn } from 'node:child_process'

const port = process.env.PORT ?? '8080'
const env = { ...process.env, PORT: port, SERVICE_URL: `http://127.0.0.1:${port}` }
const children = [
  spawn('npx', ['tsx', 'watch', 'server/src/main.ts'], { stdio: 'inherit', env }),
  spawn('npx', ['vite', '--host', process.env.HOST ?? '127.0.0.1'], { stdio: 'inherit', env, cwd: 'app' }),
  spawn('npx', ['vite', '--host', process.env.HOST ?? '127.0.0.1', '--port', '5174'], { stdio: 'inherit', env, cwd: 'console' }),
]

function stop(signal) {
  for (const child of children) child.kill(signal)
}
process.on('SIGINT', () => stop('SIGINT'))
process.on('SIGTERM', () => stop('SIGTERM'))
for (const child of children)
  child.on('exit', (code) => {
    stop('SIGTERM')
    process.exitCode = code ?? 0
  })
