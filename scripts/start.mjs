// npm start: install what is missing, build the client and the service when stale, then run the
// compiled service (it migrates the database, seeds an empty one and prints the address to open).
// Stopping npm stops the service: signals are passed on, and npm itself only signals the shell it
// runs us under (or, killed outright, nobody), so npm or that shell going away counts as a stop too.
import { spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { buildIfStale, buildServiceIfStale, ensureInstalled, root, serviceMain } from './lib.mjs'

ensureInstalled()
buildIfStale()
await buildServiceIfStale()

// the IPC channel is the service's sign of life of ours: it stops when the channel closes
// Node's threads for file reads and writes are 4 unless told otherwise: a crowd of uploads would then
// keep every static file waiting. The size is read once, when the service starts (workers inherit it).
const env = { ...process.env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE || '16' }
const child = spawn(process.execPath, ['--enable-source-maps', serviceMain], {
  cwd: root,
  env,
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
})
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

/** The parent of pid, where the system tells (Linux); else 0. */
function parentOf(pid) {
  try {
    // "pid (name) state ppid ...": the name may hold spaces and parentheses, so read after the last ")"
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) || 0
  } catch {
    return 0
  }
}

function alive(pid) {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    return err.code === 'EPERM'
  }
}

const parent = process.ppid
const grandparent = parentOf(parent)
const watch = setInterval(() => {
  if (process.ppid !== parent || (grandparent > 1 && !alive(grandparent))) stop('SIGTERM')
}, 200)

child.on('exit', (code, signal) => {
  clearInterval(watch)
  process.exit(code ?? (signal ? 0 : 1))
})
