// Cheap calls over HTTP: definfo and a page of 20 life events read with a view grant (lifelist), each
// beside a bare Fastify hello-world in the same run, median of three rounds. One load generator drives
// both sides alike (autocannon in worker threads of this process, the same connections and duration),
// and it must be able to saturate the bare server: a run where a generator thread was itself near a
// full core fails, since its figures would measure the generator, and so does one where the bare
// server's thread was not kept busy (a machine too loaded to measure).
// Both servers run in processes of their own; the service on SQLite, or on PostgreSQL when
// DATABASE_URL names one.
import path from 'node:path'
import {
  benchDatabase,
  call,
  databaseName,
  fail as failWith,
  mark,
  median,
  startHello,
  startService,
  type Child,
  workFolder,
} from './lib/service'
import { cannon, threadCores, threadTicks, type CannonOptions, type CannonResult } from './lib/cannon'

const WHAT = 'service'
const TARGET = { definfo: 0.5, lifelist: 0.35 }
const ROUNDS = 3
const PAGE = 20
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32)
const THREADS = Number(process.env.BENCH_THREADS ?? 2)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4)
/** a generator thread busier than this share of a core may be what limits the rate */
const GENERATOR_FULL = 0.9
/** the bare server's thread must be at least this busy for its rate to be a ceiling */
const SERVER_BUSY = 0.8
const fail = (msg: string): never => failWith(WHAT, msg)

/** One measured run of url, with the server's busiest thread beside the generator's. */
async function measure(
  server: Child,
  url: string,
  headers?: Record<string, string>,
): Promise<CannonResult & { serverCores: number }> {
  const o: CannonOptions = {
    url,
    headers,
    connections: CONNECTIONS,
    threads: THREADS,
    seconds: SECONDS,
    warmSeconds: 1,
  }
  const before = threadTicks(WHAT, server.child.pid!)
  const t0 = performance.now()
  const r = await cannon(WHAT, o)
  const serverCores = threadCores(before, threadTicks(WHAT, server.child.pid!), (performance.now() - t0) / 1000)[0] ?? 0
  if (server.child.pid && new URL(url).pathname === '/' && serverCores < SERVER_BUSY) {
    fail(
      `the bare server was not kept busy (its thread used ${serverCores.toFixed(2)} of a core, the generator's busiest ${r.busiestThread.toFixed(2)}): the machine is too loaded to measure`,
    )
  }
  if (r.busiestThread >= GENERATOR_FULL) {
    fail(
      `the load generator, not the server, was the limit on ${new URL(url).pathname}: its busiest thread used ${r.busiestThread.toFixed(2)} of a core ` +
        `(the server's ${serverCores.toFixed(2)}); run with more generator threads (BENCH_THREADS) on a quieter machine`,
    )
  }
  return { ...r, serverCores }
}

async function main() {
  const work = workFolder('service')
  const children: Child[] = []
  try {
    const hello = await startHello(WHAT)
    children.push(hello)
    const dataDir = path.join(work, 'data')
    const svc = await startService(WHAT, { DATA_DIR: dataDir, DATABASE_URL: await benchDatabase(WHAT, dataDir) })
    children.push(svc)

    const info = await call(svc.base, '/ItemHandler.ashx?method=definfo', {})
    if (info.msg !== 'ok' || !info.itemid) fail(`definfo names no featured memorial: ${JSON.stringify(info)}`)
    const encode = String(info.itemid)
    const watch = await call(svc.base, '/UserHandler.ashx?method=watchlogin', {
      itemid: encode,
      password: process.env.BENCH_VIEW_PASSWORD ?? '123456',
    })
    if (watch.msg !== 'ok' || !watch.grant) fail(`the view password was refused: ${String(watch.msg)}`)
    const headers = { 'x-view-grant': String(watch.grant) }
    const definfoUrl = `${svc.base}/app/v1/ItemHandler.ashx?method=definfo`
    const lifeUrl = `${svc.base}/app/v1/LifeHandler.ashx?method=lifelist&encode=${encode}&page=1&size=${PAGE}`
    const first = (await (await fetch(lifeUrl, { headers })).json()) as { msg: string; list?: string }
    if (first.msg !== 'ok' || JSON.parse(first.list ?? '[]').length !== PAGE)
      fail(`lifelist did not answer a full page of ${PAGE}: ${JSON.stringify(first).slice(0, 200)}`)

    const rounds: Array<Record<'hello' | 'definfo' | 'lifelist', CannonResult & { serverCores: number }>> = []
    for (let r = 0; r < ROUNDS; r++) {
      rounds.push({
        hello: await measure(hello, `${hello.base}/`),
        definfo: await measure(svc, definfoUrl),
        lifelist: await measure(svc, lifeUrl, headers),
      })
    }
    const med = (k: 'hello' | 'definfo' | 'lifelist', f: (x: CannonResult & { serverCores: number }) => number) =>
      median(rounds.map((r) => f(r[k])))
    const ratio = (k: 'definfo' | 'lifelist') => median(rounds.map((r) => r[k].rate / r.hello.rate))
    const rate = (n: number) => `${Math.round(n).toLocaleString()} req/s`
    const side = (k: 'hello' | 'definfo' | 'lifelist') =>
      `p99 ${med(k, (x) => x.p99).toFixed(1)} ms; server thread ${med(k, (x) => x.serverCores).toFixed(2)} core, generator ${med(k, (x) => x.generatorCores).toFixed(2)} cores (busiest thread ${med(k, (x) => x.busiestThread).toFixed(2)})`
    console.log(
      `service calls over HTTP on ${databaseName}: autocannon, ${CONNECTIONS} connections, ${THREADS} generator threads, ${SECONDS} s, median of ${ROUNDS}`,
    )
    console.log(`  bare Fastify hello-world ${rate(med('hello', (x) => x.rate)).padStart(12)}; ${side('hello')}`)
    for (const k of ['definfo', 'lifelist'] as const) {
      const label = k === 'definfo' ? 'definfo' : `lifelist of ${PAGE}`
      console.log(
        `  ${label.padEnd(24)} ${rate(med(k, (x) => x.rate)).padStart(12)}: ${ratio(k).toFixed(3)} of hello-world (target ≥ ${TARGET[k]}) ${mark(ratio(k) >= TARGET[k])}; ${side(k)}`,
      )
    }
    if (ratio('definfo') < TARGET.definfo || ratio('lifelist') < TARGET.lifelist) process.exitCode = 1
  } finally {
    for (const c of children) await c.stop()
  }
}

main().catch((err) => fail(err instanceof Error ? (err.stack ?? err.message) : String(err)))
