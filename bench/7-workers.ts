// Reads on several workers: the same read load (definfo, GET, keep-alive connections) against the
// compiled service with WORKERS=1 and with WORKERS=N (default: half the cores), in turn, three rounds;
// req/s of each, their ratio beside 0.6 × N, and the cores the service used. Then the start-up of the
// compiled service beside the sources run through tsx.
// BENCH_WORKERS=N sets N; BENCH_SECONDS the length of one measured run (default 3).
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
// @ts-expect-error plain Node script without types
import { buildServiceIfStale, serviceMain } from '../scripts/lib.mjs'

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..')
const dataDir = path.join(root, '.tmp', 'bench', 'workers-data')
const CORES = availableParallelism()
const N = Number(process.env.BENCH_WORKERS) || Math.max(2, Math.floor(CORES / 2))
const SECONDS = Number(process.env.BENCH_SECONDS) || 3
const WARM_MS = 1000
const ROUNDS = 3
const CONNECTIONS = 8 * N
const THREADS = Math.max(2, Math.min(8, CORES - N - 1))
const PATH = '/app/v1/ItemHandler.ashx?method=definfo'
const TARGET = 0.6 * N

function fail(msg: string): never {
  console.error(`bench/7-workers: ${msg}`)
  process.exit(1)
}

// ---- the service ----------------------------------------------------------------------------

interface Service {
  proc: ChildProcess
  port: number
  startMs: number
  stop(): Promise<void>
}

function start(args: string[], workers: number): Promise<Service> {
  const began = performance.now()
  const proc = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', WORKERS: String(workers), LOG_LEVEL: 'warn', SEED: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  let ready = false
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start within 120 s:\n${out}`)), 120_000)
    const take = (b: Buffer) => {
      // read everything, so a chatty log never blocks the service on a full pipe
      if (out.length < 100_000) out += b.toString()
      const m = /Velumor is running: open http:\/\/127\.0\.0\.1:(\d+)/.exec(out)
      if (ready || !m || (workers > 1 && !out.includes(`Workers: ${workers}`))) return
      ready = true
      clearTimeout(timer)
      const exited = new Promise<void>((r) => proc.once('exit', () => r()))
      resolve({
        proc,
        port: Number(m[1]),
        startMs: performance.now() - began,
        stop: async () => {
          proc.kill('SIGTERM')
          await exited
        },
      })
    }
    proc.stdout!.on('data', take)
    proc.stderr!.on('data', take)
    proc.once('exit', (code) => reject(new Error(`service exited (${code}) before it was ready:\n${out}`)))
  })
}

/** Fields of /proc/<pid>/stat after the name, for pid and each of its children (Linux). */
function tree(pid: number): string[][] {
  const out: string[][] = []
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      if (Number(name) === pid || Number(f[1]) === pid) out.push(f)
    } catch {
      // gone meanwhile
    }
  }
  return out
}

/** CPU seconds used so far by pid and its children (clock ticks of 1/100 s). */
const cpuSeconds = (pid: number) => tree(pid).reduce((n, f) => n + (Number(f[11]) + Number(f[12])) / 100, 0)
/** resident memory of pid and its children, MB (pages of 4 KB) */
const residentMb = (pid: number) => tree(pid).reduce((n, f) => n + (Number(f[21]) * 4096) / 1048576, 0)

// ---- the load -------------------------------------------------------------------------------

// keep-alive GETs over raw sockets, one in flight per connection; counts answers finished inside the
// measured window and anything that is not a 200
const LOAD = `
const { workerData, parentPort } = require('node:worker_threads')
const net = require('node:net')
const { port, path, conns, warmMs, ms } = workerData
const req = Buffer.from('GET ' + path + ' HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\n\\r\\n')
const t0 = performance.now(), from = t0 + warmMs, until = from + ms
let done = 0, bad = 0, open = conns
for (let i = 0; i < conns; i++) {
  const s = net.connect(port, '127.0.0.1')
  s.setNoDelay(true)
  let buf = Buffer.alloc(0)
  s.on('connect', () => s.write(req))
  s.on('data', (chunk) => {
    buf = buf.length ? Buffer.concat([buf, chunk]) : chunk
    for (;;) {
      const head = buf.indexOf('\\r\\n\\r\\n')
      if (head < 0) return
      const text = buf.toString('latin1', 0, head)
      const len = /\\r\\ncontent-length: *(\\d+)/i.exec(text)
      if (!len) { bad++; s.destroy(); return }
      const total = head + 4 + Number(len[1])
      if (buf.length < total) return
      buf = buf.subarray(total)
      const now = performance.now()
      if (!text.startsWith('HTTP/1.1 200')) bad++
      else if (now >= from && now < until) done++
      if (now >= until) { s.end(); return }
      s.write(req)
    }
  })
  s.on('error', () => { bad++ })
  s.on('close', () => { if (--open === 0) parentPort.postMessage({ done, bad }) })
}
`

async function load(port: number): Promise<number> {
  const per = Math.ceil(CONNECTIONS / THREADS)
  const results = await Promise.all(
    Array.from({ length: THREADS }, () =>
      new Promise<{ done: number; bad: number }>((resolve, reject) => {
        const w = new Worker(LOAD, { eval: true, workerData: { port, path: PATH, conns: per, warmMs: WARM_MS, ms: SECONDS * 1000 } })
        w.once('message', (m) => {
          resolve(m)
          void w.terminate()
        })
        w.once('error', reject)
      }),
    ),
  )
  const done = results.reduce((n, r) => n + r.done, 0)
  const bad = results.reduce((n, r) => n + r.bad, 0)
  if (bad) fail(`${bad} answers were not 200 on port ${port}`)
  if (!done) fail(`no answer on port ${port}`)
  return done / SECONDS
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

// ---- run ------------------------------------------------------------------------------------

await buildServiceIfStale()
if (!existsSync(serviceMain)) fail(`no compiled service at ${serviceMain}`)
mkdirSync(dataDir, { recursive: true })

const compiled = ['--enable-source-maps', serviceMain]
// the first start seeds the data folder; the second finds it ready
const one = await start(compiled, 1)
const many = await start(compiled, N)
const rates: Record<'one' | 'many', number[]> = { one: [], many: [] }
const cores: Record<'one' | 'many', number[]> = { one: [], many: [] }
try {
  for (let round = 0; round < ROUNDS; round++) {
    for (const [key, s] of [['one', one], ['many', many]] as const) {
      const cpu = cpuSeconds(s.proc.pid!)
      const t = performance.now()
      rates[key].push(await load(s.port))
      cores[key].push((cpuSeconds(s.proc.pid!) - cpu) / ((performance.now() - t) / 1000))
    }
  }
} finally {
  await one.stop()
  await many.stop()
}

const ratio = median(rates.many.map((r, i) => r / rates.one[i]))
console.log(`Reads on several workers (definfo, ${CONNECTIONS} keep-alive connections, ${SECONDS} s × ${ROUNDS} rounds, ${CORES} cores):`)
console.log(`  WORKERS=1   ${Math.round(median(rates.one))} req/s, ${median(cores.one).toFixed(2)} cores busy`)
console.log(`  WORKERS=${N}   ${Math.round(median(rates.many))} req/s, ${median(cores.many).toFixed(2)} cores busy`)
console.log(`  ratio ${ratio.toFixed(2)} (target at least 0.6 × ${N} = ${TARGET.toFixed(2)}) ${ratio >= TARGET ? 'OK' : 'UNDER'}`)

// start-up to listening, WORKERS=1 on the seeded folder: compiled beside tsx
const startups: Record<'compiled' | 'tsx', number[]> = { compiled: [], tsx: [] }
const memory: Record<'compiled' | 'tsx', number[]> = { compiled: [], tsx: [] }
for (let round = 0; round < ROUNDS; round++) {
  for (const [key, args] of [['compiled', compiled], ['tsx', ['--import', 'tsx', path.join(root, 'service', 'src', 'main.ts')]]] as const) {
    const s = await start(args, 1)
    startups[key].push(s.startMs)
    memory[key].push(residentMb(s.proc.pid!))
    await s.stop()
  }
}
console.log('Start-up of the service (WORKERS=1) to listening, and memory then:')
console.log(`  compiled ahead of time  ${Math.round(median(startups.compiled))} ms, ${Math.round(median(memory.compiled))} MB`)
console.log(`  through tsx             ${Math.round(median(startups.tsx))} ms, ${Math.round(median(memory.tsx))} MB`)
