// What the service benchmarks share: a service of its own in a child process, a bare Fastify
// hello-world beside it, a keep-alive HTTP load loop in worker threads, and memory read from /proc.
import { spawn, type ChildProcess } from 'node:child_process'
import { createReadStream, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { request, type IncomingMessage } from 'node:http'
import { createServer as netServer } from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import { sql } from 'kysely'
import { isPostgresUrl, migrate, openDatabase } from '../../service/src/db/connection'

export const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
export const MB = 1024 * 1024

export function fail(what: string, msg: string): never {
  console.error(`${what} benchmark: ${msg}`)
  process.exit(1)
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = netServer()
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
    s.on('error', reject)
  })
}

// servers started here never outlive the benchmark, even when it fails half way
const running = new Set<ChildProcess>()
const folders: string[] = []
process.on('exit', () => {
  for (const c of running) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL')
  for (const dir of folders) rmSync(dir, { recursive: true, force: true })
})

/** A fresh temporary folder, removed when the benchmark ends however it ends. */
export function workFolder(name: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), `velumor-bench-${name}-`))
  folders.push(dir)
  return dir
}

/** The database the benchmarks run on: PostgreSQL when DATABASE_URL names one, else SQLite. */
export const onPostgres = isPostgresUrl(process.env.DATABASE_URL ?? '')
export const databaseName = onPostgres ? 'PostgreSQL' : 'SQLite'

/**
 * The DATABASE_URL of a service a benchmark starts: on SQLite empty (a file in the service's DATA_DIR);
 * on PostgreSQL one that works in a schema of the benchmark's own, migrated and emptied now, so each
 * run starts as a fresh data folder does (and the service seeds it when asked). The schema is named
 * when migrating: Kysely would otherwise take another schema's migration tables for its own.
 */
export async function benchDatabase(name: string, dataDir: string): Promise<string> {
  const url = process.env.DATABASE_URL ?? ''
  if (!isPostgresUrl(url)) return ''
  const schema = `bench_${name.replace(/[^a-z0-9]/gi, '_').toLowerCase()}`
  const database = await openDatabase({ url, dataDir, schema })
  try {
    await migrate(database)
    const { rows } = await sql<{
      tablename: string
    }>`select tablename from pg_tables where schemaname = ${schema} and tablename not like 'kysely_%'`.execute(
      database.db,
    )
    if (rows.length)
      await sql`truncate table ${sql.join(rows.map((r) => sql.table(`${schema}.${r.tablename}`)))} restart identity cascade`.execute(
        database.db,
      )
  } finally {
    await database.close()
  }
  const u = new URL(url)
  u.searchParams.set('options', `-c search_path=${schema}`)
  return u.toString()
}

export interface Child {
  child: ChildProcess
  base: string
  stop(): Promise<void>
}

async function waitFor(child: ChildProcess, url: string, errors: () => string, what: string): Promise<void> {
  for (let i = 0; i < 900; i++) {
    if (child.exitCode !== null) fail(what, `the server stopped while starting: ${errors()}`)
    try {
      if ((await fetch(url)).ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  fail(what, `the server at ${url} did not start`)
}

function track(child: ChildProcess) {
  running.add(child)
  child.once('exit', () => running.delete(child))
}

function stopper(child: ChildProcess) {
  return async () => {
    if (child.exitCode !== null || child.signalCode !== null) return
    child.kill('SIGTERM')
    await new Promise((r) => child.once('exit', r))
  }
}

/** The service (service/src/main.ts) on a free port, with its own environment on top of this one's. */
export async function startService(what: string, env: Record<string, string>): Promise<Child> {
  const port = await freePort()
  // BENCH_NODE_ARGS: more node options for the service, e.g. --cpu-prof to see where its time goes
  const nodeArgs = (process.env.BENCH_NODE_ARGS ?? '').split(/\s+/).filter(Boolean)
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'service/src/main.ts'], {
    cwd: root,
    // as npm start runs it
    env: {
      ...process.env,
      UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE || '16',
      DATABASE_URL: '',
      SEED: '1',
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  track(child)
  let err = ''
  child.stderr?.on('data', (d) => (err += d))
  const base = `http://127.0.0.1:${port}`
  await waitFor(child, `${base}/config.js`, () => err, what)
  return { child, base, stop: stopper(child) }
}

/** The bare Fastify hello-world of bench/lib/hello.mjs. */
export async function startHello(what: string): Promise<Child> {
  const port = await freePort()
  const child = spawn(process.execPath, [path.join(root, 'bench', 'lib', 'hello.mjs')], {
    cwd: root,
    env: { ...process.env, PORT: String(port) },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  track(child)
  let err = ''
  child.stderr?.on('data', (d) => (err += d))
  const base = `http://127.0.0.1:${port}`
  await waitFor(child, `${base}/`, () => err, what)
  return { child, base, stop: stopper(child) }
}

export async function call(
  base: string,
  p: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<Record<string, unknown>> {
  const res = await fetch(`${base}/app/v1${p}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields).toString(),
  })
  return (await res.json()) as Record<string, unknown>
}

export interface LoadResult {
  /** answers per second over the measured time */
  rate: number
  /** latency quantiles in ms */
  p50: number
  p99: number
  count: number
}

export interface LoadOptions {
  url: string
  /** when given, the connections send these in turn instead of url alone */
  urls?: string[]
  /** every answer must contain this text, or the run fails */
  expect: string
  headers?: Record<string, string>
  connections?: number
  threads?: number
  ms?: number
  warmMs?: number
}

// One thread of the load loop: `connections` keep-alive connections, each sending its next request as
// soon as the answer before it has arrived. Plain JavaScript, so the worker needs no loader.
const LOOP = `
const { workerData, parentPort } = require('node:worker_threads')
const http = require('node:http')
const { url, urls, expect, headers, connections, ms, warmMs } = workerData
const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
const targets = (urls && urls.length ? urls : [url]).map((x) => new URL(x))
let turn = 0
const lat = []
let bad = 0, badText = '', measuring = false, stopping = false
function one() {
  return new Promise((resolve) => {
    const u = targets[turn++ % targets.length]
    const t0 = process.hrtime.bigint()
    const req = http.request({ agent, host: u.hostname, port: u.port, path: u.pathname + u.search, method: 'GET', headers }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (d) => (body += d))
      res.on('end', () => {
        if (measuring) {
          lat.push(Number(process.hrtime.bigint() - t0) / 1e6)
          if (res.statusCode !== 200 || !body.includes(expect)) { bad++; badText = res.statusCode + ' ' + body.slice(0, 200) }
        }
        resolve()
      })
    })
    req.on('error', (e) => { bad++; badText = String(e); resolve() })
    req.end()
  })
}
async function loop() { while (!stopping) await one() }
const loops = Array.from({ length: connections }, loop)
let started
setTimeout(() => { measuring = true; started = process.hrtime.bigint() }, warmMs)
setTimeout(async () => {
  measuring = false
  const elapsed = Number(process.hrtime.bigint() - started) / 1e9
  stopping = true
  await Promise.all(loops)
  agent.destroy()
  parentPort.postMessage({ lat, bad, badText, elapsed })
}, warmMs + ms)
`

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]

/** Keeps `connections` requests in flight for `ms` after a warm-up and reports the rate and latency. */
export async function load(what: string, o: LoadOptions): Promise<LoadResult> {
  const connections = o.connections ?? 10
  const threads = Math.min(o.threads ?? 5, connections)
  const per = Array.from(
    { length: threads },
    (_, i) => Math.floor(connections / threads) + (i < connections % threads ? 1 : 0),
  )
  const results = await Promise.all(
    per.map(
      (n) =>
        new Promise<{ lat: number[]; bad: number; badText: string; elapsed: number }>((resolve, reject) => {
          const w = new Worker(LOOP, {
            eval: true,
            workerData: {
              url: o.url,
              urls: o.urls ?? [],
              expect: o.expect,
              headers: o.headers ?? {},
              connections: n,
              ms: o.ms ?? 3000,
              warmMs: o.warmMs ?? 700,
            },
          })
          w.once('message', (m) => {
            resolve(m)
            void w.terminate()
          })
          w.once('error', reject)
        }),
    ),
  )
  const bad = results.reduce((s, r) => s + r.bad, 0)
  if (bad) fail(what, `${bad} answers from ${o.url} were not what was measured: ${results.find((r) => r.bad)!.badText}`)
  const lat = results.flatMap((r) => r.lat).sort((a, b) => a - b)
  if (!lat.length) fail(what, `no answers from ${o.url}`)
  const elapsed = Math.max(...results.map((r) => r.elapsed))
  return { rate: lat.length / elapsed, p50: quantile(lat, 0.5), p99: quantile(lat, 0.99), count: lat.length }
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

export function memory(what: string, pid: number): { rss: number; peak: number } {
  const file = `/proc/${pid}/status`
  if (!existsSync(file)) fail(what, 'cannot read the service process memory (/proc is needed)')
  const status = readFileSync(file, 'utf8')
  const kb = (key: string) => {
    const m = new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)
    if (!m) fail(what, `no ${key} in ${file}`)
    return Number(m[1]) * 1024
  }
  return { rss: kb('VmRSS'), peak: kb('VmHWM') }
}

/** Resets the peak resident size of a process to its present size. */
export function resetPeak(what: string, pid: number) {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5')
  } catch (err) {
    fail(what, `cannot reset the peak memory of the service: ${(err as Error).message}`)
  }
}

export const mark = (ok: boolean) => (ok ? 'ok' : 'MISSED')

/** Posts one multipart body: fields and the file read from disk; resolves with the answer text. */
export function postFile(
  url: string,
  file: string,
  mime: string,
  fields: Record<string, string | number>,
  headers: Record<string, string> = {},
): Promise<string> {
  const boundary = '----velumorbench' + Math.random().toString(16).slice(2)
  let pre = ''
  for (const [k, v] of Object.entries(fields))
    pre += `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`
  pre += `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${path.basename(file)}"\r\nContent-Type: ${mime}\r\n\r\n`
  const post = `\r\n--${boundary}--\r\n`
  const length = Buffer.byteLength(pre) + statSync(file).size + Buffer.byteLength(post)
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        headers: { ...headers, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': length },
      },
      (res: IncomingMessage) => {
        let body = ''
        res.setEncoding('utf8')
        res.on('data', (d) => (body += d))
        res.on('end', () => resolve(body))
      },
    )
    req.on('error', reject)
    req.write(pre)
    const src = createReadStream(file, { highWaterMark: 256 * 1024 })
    src.on('error', reject)
    src.on('end', () => req.end(post))
    src.pipe(req, { end: false })
  })
}

export interface HeldLock {
  /** ends the hold; resolves once the holder has let go */
  release(): Promise<void>
}

/** Another process holding a write lock (bench/lib/lock-holder.mjs): resolves once it holds it. */
export async function holdLock(what: string, args: string[]): Promise<HeldLock> {
  const child = spawn(process.execPath, [path.join(root, 'bench', 'lib', 'lock-holder.mjs'), ...args], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'pipe'],
  })
  track(child)
  let out = ''
  let err = ''
  const waiting = new Map<string, () => void>()
  const said = (word: string) => out.split('\n').includes(word)
  child.stderr?.on('data', (d) => (err += d))
  child.stdout?.on('data', (d) => {
    out += d
    for (const [word, resolve] of waiting) if (said(word)) resolve()
  })
  child.once('exit', (code) => {
    for (const word of waiting.keys())
      if (!said(word)) fail(what, `the lock holder ended (${code}) before it said "${word}": ${err.trim()}`)
  })
  const saying = (word: string) => new Promise<void>((resolve) => waiting.set(word, resolve))
  const held = saying('held')
  const released = saying('released')
  await held
  return {
    release() {
      if (child.stdin?.writable) child.stdin.end('end\n')
      return released
    },
  }
}
