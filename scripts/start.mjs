// npm start: install what is missing, build the client and the service when stale, then run the
// compiled service (it migrates the database, seeds an empty one and prints the address to open).
// Stopping npm stops the service: signals are passed on, and npm itself only signals the shell it
// ran us under, so a parent that goes away counts as a stop too.
import { spawn } from 'node:child_process'
import { buildIfStale, buildServiceIfStale, ensureInstalled, root, serviceMain } from './lib.mjs'

ensureInstalled()
buildIfStale()
await buildServiceIfStale()

// the IPC channel is the service's sign of life of ours: it stops when the channel closes
const child = spawn(process.execPath, ['--enable-source-maps', serviceMain], { cwd: root, stdio: ['inherit', 'inherit', 'inherit', 'ipc'] })
child.on('error', (err) => {
  console.error(`Velumor failed to start: ${err.message}`)
  process.exit(1)
})

let stopped = false
const stop = (signal) => {
  if (stopped) return
  stopped = true
  child.kill(signal)
}
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => stop(sig))

const parent = process.ppid
const watch = setInterval(() => {
  if (process.ppid !== parent) stop('SIGTERM')
}, 200)

child.on('exit', (code, signal) => {
  clearInterval(watch)
  process.exit(code ?? (signal ? 0 : 1))
})
