// One load generator for the throughput benchmarks: autocannon, in worker threads of this process,
// with the generator's own CPU read from /proc so a run can tell when the generator, not the server,
// was the limit.
import { readdirSync, readFileSync } from 'node:fs'
import autocannon from 'autocannon'
import { fail } from './service'

export interface CannonOptions {
  url: string
  headers?: Record<string, string>
  connections: number
  /** generator threads (autocannon workers); 1 runs in this thread */
  threads: number
  seconds: number
  /** a warm-up of this long before the measured run, its figures dropped */
  warmSeconds?: number
}

export interface CannonResult {
  /** answers per second over the measured run */
  rate: number
  p50: number
  p99: number
  /** cores the generator used: this process, every thread */
  generatorCores: number
  /** share of a core its busiest thread used */
  busiestThread: number
}

const TICK = 100 // clock ticks per second in /proc/*/stat

/** CPU ticks used so far by each thread of pid (Linux /proc). */
export function threadTicks(what: string, pid: number | 'self' = 'self'): Map<string, number> {
  const out = new Map<string, number>()
  let tids: string[]
  try {
    tids = readdirSync(`/proc/${pid}/task`)
  } catch {
    fail(what, 'cannot read thread CPU times (/proc is needed)')
  }
  for (const tid of tids) {
    try {
      const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8')
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      out.set(tid, Number(f[11]) + Number(f[12]))
    } catch {
      // ended meanwhile
    }
  }
  return out
}

/** Cores each thread used between two readings over seconds, busiest first. */
export function threadCores(before: Map<string, number>, after: Map<string, number>, seconds: number): number[] {
  return [...after].map(([tid, t]) => (t - (before.get(tid) ?? 0)) / TICK / seconds).sort((a, b) => b - a)
}

function run(o: CannonOptions, seconds: number): Promise<autocannon.Result> {
  return autocannon({
    url: o.url,
    headers: o.headers,
    connections: o.connections,
    duration: seconds,
    ...(o.threads > 1 ? { workers: o.threads } : {}),
  })
}

/** Runs autocannon against o.url; every answer must be a 200, or the benchmark fails. */
export async function cannon(what: string, o: CannonOptions): Promise<CannonResult> {
  if (o.warmSeconds) await run(o, o.warmSeconds)
  const before = threadTicks(what)
  const cpu = process.cpuUsage()
  const t0 = performance.now()
  const r = await run(o, o.seconds)
  const wall = (performance.now() - t0) / 1000
  const used = process.cpuUsage(cpu)
  const threads = threadCores(before, threadTicks(what), wall)
  if (r.errors || r.timeouts) fail(what, `${r.errors} connection errors and ${r.timeouts} timeouts from ${o.url}`)
  if (r.non2xx) fail(what, `${r.non2xx} answers from ${o.url} were not 2xx`)
  if (!r.requests.total) fail(what, `no answers from ${o.url}`)
  return {
    rate: r.requests.total / r.duration,
    p50: r.latency.p50,
    p99: r.latency.p99,
    generatorCores: (used.user + used.system) / 1e6 / wall,
    busiestThread: threads[0] ?? 0,
  }
}
