// A mix of clients for overload benchmarks: each worker thread keeps its connections busy with one
// kind of request (a GET, or a POST of a fixed body) for a bounded time, with a client timeout, and
// counts how each request ended. A connection refused with 503 waits as its Retry-After says (at most
// SHED_PAUSE_MS) before its next request, as a person told to try later does; every other answer is
// followed by the next request at once. Plain JavaScript in the worker, so it needs no loader.
import { Worker } from 'node:worker_threads'

export interface Client {
  method: 'GET' | 'POST'
  url: string
  headers?: Record<string, string>
  /** body of every POST */
  body?: Buffer
  connections: number
  threads?: number
  /** a request not answered by then is given up, as a phone app does */
  timeoutMs?: number
}

/** Longest pause of a connection after a 503, whatever its Retry-After asks. */
export const SHED_PAUSE_MS = 1000

export interface Tally {
  sent: number
  /** answered with any status within 1 s */
  fast: number
  /** 503 answers */
  shed: number
  /** answers whose msg is "ok" */
  ok: number
  /** given up after timeoutMs */
  timedOut: number
  /** connection errors */
  failed: number
  /** other answers, by status and msg */
  other: Record<string, number>
  /** latency in ms of every answer */
  lat: number[]
}

const DRIVE = `
const { workerData, parentPort } = require('node:worker_threads')
const http = require('node:http')
const { method, url, headers, body, connections, ms, timeoutMs, pauseMs } = workerData
const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
const u = new URL(url)
const payload = body ? Buffer.from(body.buffer, body.byteOffset, body.byteLength) : undefined
const t = { sent: 0, fast: 0, shed: 0, ok: 0, timedOut: 0, failed: 0, other: {}, lat: [] }
const until = Date.now() + ms
/** resolves with how long to wait before the next request */
function one() {
  return new Promise((resolve) => {
    let pause = 0
    const t0 = process.hrtime.bigint()
    let done = false
    const end = (fn) => { if (!done) { done = true; clearTimeout(timer); fn(); resolve(pause) } }
    const h = payload ? { ...headers, 'content-length': payload.length } : headers
    const req = http.request({ agent, host: u.hostname, port: u.port, path: u.pathname + u.search, method, headers: h }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (d) => (text += d))
      res.on('end', () => end(() => {
        const ms = Number(process.hrtime.bigint() - t0) / 1e6
        t.lat.push(ms)
        if (ms <= 1000) t.fast++
        let msg = ''
        try { msg = JSON.parse(text).msg } catch { msg = text.slice(0, 40) }
        if (res.statusCode === 503) {
          t.shed++
          const after = Number(res.headers['retry-after'])
          pause = Math.min(pauseMs, Number.isFinite(after) && after > 0 ? after * 1000 : pauseMs)
        }
        else if (res.statusCode === 200 && msg === 'ok') t.ok++
        else { const k = res.statusCode + ' ' + msg; t.other[k] = (t.other[k] || 0) + 1 }
      }))
      res.on('error', () => end(() => t.failed++))
    })
    const timer = setTimeout(() => end(() => { t.timedOut++; req.destroy() }), timeoutMs)
    req.on('error', () => end(() => t.failed++))
    t.sent++
    req.end(payload)
  })
}
const wait = (ms) => new Promise((r) => setTimeout(r, Math.min(ms, Math.max(0, until - Date.now()))))
async function loop() {
  while (Date.now() < until) {
    const pause = await one()
    if (pause) await wait(pause)
  }
}
Promise.all(Array.from({ length: connections }, loop)).then(() => {
  agent.destroy()
  parentPort.postMessage(t)
})
`

/** Runs every client for ms (requests under way then finish or time out); answers one tally per client. */
export async function drive(clients: Client[], ms: number): Promise<Tally[]> {
  return Promise.all(
    clients.map(async (c) => {
      const threads = Math.min(c.threads ?? 4, c.connections)
      const per = Array.from(
        { length: threads },
        (_, i) => Math.floor(c.connections / threads) + (i < c.connections % threads ? 1 : 0),
      )
      const parts = await Promise.all(
        per.map(
          (n) =>
            new Promise<Tally>((resolve, reject) => {
              const w = new Worker(DRIVE, {
                eval: true,
                workerData: {
                  method: c.method,
                  url: c.url,
                  headers: c.headers ?? {},
                  body: c.body,
                  connections: n,
                  ms,
                  timeoutMs: c.timeoutMs ?? 10_000,
                  pauseMs: SHED_PAUSE_MS,
                },
              })
              w.once('message', (m: Tally) => {
                resolve(m)
                void w.terminate()
              })
              w.once('error', reject)
            }),
        ),
      )
      const sum: Tally = { sent: 0, fast: 0, shed: 0, ok: 0, timedOut: 0, failed: 0, other: {}, lat: [] }
      for (const p of parts) {
        for (const k of ['sent', 'fast', 'shed', 'ok', 'timedOut', 'failed'] as const) sum[k] += p[k]
        for (const [k, v] of Object.entries(p.other)) sum.other[k] = (sum.other[k] ?? 0) + v
        sum.lat.push(...p.lat)
      }
      sum.lat.sort((a, b) => a - b)
      return sum
    }),
  )
}

export const quantileOf = (sorted: number[], q: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN
