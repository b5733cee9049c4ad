// An open-loop latency probe: a worker thread sends a GET at a fixed pace, whether or not earlier ones
// have been answered, and times each from when it was due to its answer, however late that comes.
// A stalled server thus shows in the figures instead of merely sending fewer requests.
import { Worker } from 'node:worker_threads'
import { fail } from './service'

export interface ProbeOptions {
  url: string
  /** every answer must contain this text, or the run fails */
  expect: string
  /** one request this often */
  everyMs: number
  /** for this long */
  ms: number
  /** a request unanswered this long counts as failed (and at this latency) */
  giveUpMs?: number
}

export interface ProbeResult {
  count: number
  p50: number
  p99: number
  max: number
  /** requests not answered within giveUpMs */
  gaveUp: number
}

const PROBE = `
const { workerData, parentPort } = require('node:worker_threads')
const http = require('node:http')
const { url, expect, everyMs, ms, giveUpMs } = workerData
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 })
const u = new URL(url)
const lat = []
let bad = 0, badText = '', gaveUp = 0
function one(due) {
  return new Promise((resolve) => {
    let done = false
    const finish = () => { if (!done) { done = true; lat.push(performance.now() - due); resolve() } }
    const req = http.request({ agent, host: u.hostname, port: u.port, path: u.pathname + u.search, method: 'GET' }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (d) => (body += d))
      res.on('end', () => {
        if (res.statusCode !== 200 || !body.includes(expect)) { bad++; badText = res.statusCode + ' ' + body.slice(0, 200) }
        finish()
      })
    })
    req.setTimeout(giveUpMs, () => { if (!done) gaveUp++; finish(); req.destroy() })
    req.on('error', (e) => { if (!done) { bad++; badText = String(e) } finish() })
    req.end()
  })
}
parentPort.postMessage({ started: true })
const start = performance.now()
const sent = []
let n = 0
const timer = setInterval(() => {
  const now = performance.now()
  // every request due by now goes out, so a late tick sends its share at once
  while (start + n * everyMs <= now && n * everyMs < ms) sent.push(one(start + n++ * everyMs))
  if (n * everyMs >= ms) {
    clearInterval(timer)
    Promise.all(sent).then(() => { agent.destroy(); parentPort.postMessage({ lat, bad, badText, gaveUp }) })
  }
}, Math.max(1, Math.floor(everyMs / 2)))
`

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]

/** Starts a probe; started resolves as its first request goes out, result once every request is done. */
export function probe(what: string, o: ProbeOptions): { started: Promise<void>; result: Promise<ProbeResult> } {
  const w = new Worker(PROBE, { eval: true, workerData: { ...o, giveUpMs: o.giveUpMs ?? 30_000 } })
  let started!: () => void
  const begun = new Promise<void>((r) => (started = r))
  const result = new Promise<ProbeResult>((resolve, reject) => {
    w.on('message', (m: { started?: boolean; lat: number[]; bad: number; badText: string; gaveUp: number }) => {
      if (m.started) return started()
      void w.terminate()
      if (m.bad) fail(what, `${m.bad} answers from ${o.url} were not what was measured: ${m.badText}`)
      const lat = [...m.lat].sort((a, b) => a - b)
      if (!lat.length) fail(what, `no answers from ${o.url}`)
      resolve({
        count: lat.length,
        p50: quantile(lat, 0.5),
        p99: quantile(lat, 0.99),
        max: lat[lat.length - 1],
        gaveUp: m.gaveUp,
      })
    })
    w.once('error', reject)
  })
  return { started: begun, result }
}
