// Reads on several workers: the same read load (definfo, GET, keep-alive connections) against the
// compiled service with WORKERS=1 and with WORKERS=N (default: half the cores), in turn, three rounds;
// req/s of each, their ratio beside 0.6 × N, the cores the service used and the cores the load
// generator used (autocannon in worker threads, several connections per service worker). A run where
// a generator thread was itself near a full core fails: the generator, not the service, set the rate.
// Then the start-up of the compiled service beside the sources run through tsx.
// SQLite, or PostgreSQL when DATABASE_URL names one.
// BENCH_WORKERS=N sets N; BENCH_SECONDS the length of one measured run (default 3).
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { benchDatabase, databaseName } from './lib/service'
import { cannon } from './lib/cannon'
// @ts-expect-error plain Node script without types
import { buildServiceIfStale, serviceMain } from '../scripts/lib.mjs'

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..')
const dataDir = path.join(root, '.tmp', 'bench', 'workers-data')
const CORES = availableParallelism()
const N = Number(process.env.BENCH_WORKERS) || Math.max(2, Math.floor(CORES / 2))
const SECONDS = Number(process.env.BENCH_SECONDS) || 3
const WARM_MS = 1000
const ROUNDS = 3
const CONNECTIONS = 16 * N
const THREADS = Math.max(2, Math.min(8, CORES - N - 1))
/** a generator thread busier than this share of a core may be what limits the rate */
const GENERATOR_FULL = 0.9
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

let databaseUrl = ''

function start(args: string[], workers: number): Promise<Service> {
  const began = performance.now()
  const proc = spawn(process.execPath, args, {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      WORKERS: String(workers),
      LOG_LEVEL: 'warn',
      SEED: '1',
    },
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

interface Load {
  rate: number
  generatorCores: number
  busiestThread: number
}

async function load(port: number, workers: number): Promise<Load> {
  const r = await cannon('bench/7-workers', {
    url: `http://127.0.0.1:${port}${PATH}`,
    connections: CONNECTIONS,
    threads: THREADS,
    seconds: SECONDS,
    warmSeconds: WARM_MS / 1000,
  })
  if (r.busiestThread >= GENERATOR_FULL) {
    fail(
      `the load generator, not the service, was the limit with WORKERS=${workers}: its busiest thread used ${r.busiestThread.toFixed(2)} of a core ` +
        `(${r.generatorCores.toFixed(2)} cores in all, ${THREADS} threads); the ratio it would print measures the generator`,
    )
  }
  return r
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

// ---- run ------------------------------------------------------------------------------------

await buildServiceIfStale()
if (!existsSync(serviceMain)) fail(`no compiled service at ${serviceMain}`)
mkdirSync(dataDir, { recursive: true })
databaseUrl = await benchDatabase('workers', dataDir)

const compiled = ['--enable-source-maps', serviceMain]
// the first start seeds the data folder; the second finds it ready
const one = await start(compiled, 1)
const many = await start(compiled, N)
const rates: Record<'one' | 'many', number[]> = { one: [], many: [] }
const cores: Record<'one' | 'many', number[]> = { one: [], many: [] }
const generator: Record<'one' | 'many', Load[]> = { one: [], many: [] }
try {
  for (let round = 0; round < ROUNDS; round++) {
    for (const [key, s] of [
      ['one', one],
      ['many', many],
    ] as const) {
      const cpu = cpuSeconds(s.proc.pid!)
      const t = performance.now()
      const l = await load(s.port, key === 'one' ? 1 : N)
      rates[key].push(l.rate)
      generator[key].push(l)
      cores[key].push((cpuSeconds(s.proc.pid!) - cpu) / ((performance.now() - t) / 1000))
    }
  }
} finally {
  await one.stop()
  await many.stop()
}

const ratio = median(rates.many.map((r, i) => r / rates.one[i]))
const gen = (key: 'one' | 'many') =>
  `load generator ${median(generator[key].map((g) => g.generatorCores)).toFixed(2)} cores (busiest thread ${median(generator[key].map((g) => g.busiestThread)).toFixed(2)})`
console.log(
  `Reads on several workers on ${databaseName} (definfo, autocannon: ${CONNECTIONS} keep-alive connections, ${THREADS} threads, ${SECONDS} s × ${ROUNDS} rounds, ${CORES} cores):`,
)
console.log(
  `  WORKERS=1   ${Math.round(median(rates.one))} req/s, service ${median(cores.one).toFixed(2)} cores busy; ${gen('one')}`,
)
console.log(
  `  WORKERS=${N}   ${Math.round(median(rates.many))} req/s, service ${median(cores.many).toFixed(2)} cores busy; ${gen('many')}`,
)
console.log(
  `  ratio ${ratio.toFixed(2)} (target at least 0.6 × ${N} = ${TARGET.toFixed(2)}) ${ratio >= TARGET ? 'OK' : 'UNDER'}`,
)

// start-up to listening, WORKERS=1 on the seeded folder: compiled beside tsx
const startups: Record<'compiled' | 'tsx', number[]> = { compiled: [], tsx: [] }
const memory: Record<'compiled' | 'tsx', number[]> = { compiled: [], tsx: [] }
for (let round = 0; round < ROUNDS; round++) {
  for (const [key, args] of [
    ['compiled', compiled],
    ['tsx', ['--import', 'tsx', path.join(root, 'service', 'src', 'main.ts')]],
  ] as const) {
    const s = await start(args, 1)
    startups[key].push(s.startMs)
    memory[key].push(residentMb(s.proc.pid!))
    await s.stop()
  }
}
console.log('Start-up of the service (WORKERS=1) to listening, and memory then:')
console.log(
  `  compiled ahead of time  ${Math.round(median(startups.compiled))} ms, ${Math.round(median(memory.compiled))} MB`,
)
console.log(`  through tsx             ${Math.round(median(startups.tsx))} ms, ${Math.round(median(memory.tsx))} MB`)
