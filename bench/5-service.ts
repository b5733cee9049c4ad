// Cheap calls over HTTP: definfo and a page of 20 life events read with a view grant (lifelist), each
// beside a bare Fastify hello-world in the same run, 10 keep-alive connections, median of three rounds.
// Both servers run in processes of their own; the load loop runs in worker threads of this one.
import { rmSync } from 'node:fs'
import path from 'node:path'
import { call, fail as failWith, load, mark, median, startHello, startService, type Child, workFolder } from './lib/service'

const WHAT = 'service'
const TARGET = { definfo: 0.5, lifelist: 0.35 }
const ROUNDS = 3
const PAGE = 20
const fail = (msg: string): never => failWith(WHAT, msg)

async function main() {
  const work = workFolder('service')
  const children: Child[] = []
  try {
    const hello = await startHello(WHAT)
    children.push(hello)
    const svc = await startService(WHAT, { DATA_DIR: path.join(work, 'data') })
    children.push(svc)

    const info = await call(svc.base, '/ItemHandler.ashx?method=definfo', {})
    if (info.msg !== 'ok' || !info.itemid) fail(`definfo names no featured memorial: ${JSON.stringify(info)}`)
    const encode = String(info.itemid)
    const watch = await call(svc.base, '/UserHandler.ashx?method=watchlogin', { itemid: encode, password: process.env.BENCH_VIEW_PASSWORD ?? '123456' })
    if (watch.msg !== 'ok' || !watch.grant) fail(`the view password was refused: ${String(watch.msg)}`)
    const headers = { 'x-view-grant': String(watch.grant) }
    const lifeUrl = `${svc.base}/app/v1/LifeHandler.ashx?method=lifelist&encode=${encode}&page=1&size=${PAGE}`
    const first = (await (await fetch(lifeUrl, { headers })).json()) as { msg: string; list?: string }
    if (first.msg !== 'ok' || JSON.parse(first.list ?? '[]').length !== PAGE) fail(`lifelist did not answer a full page of ${PAGE}: ${JSON.stringify(first).slice(0, 200)}`)

    const rounds: Array<{ hello: number; definfo: number; lifelist: number }> = []
    for (let r = 0; r < ROUNDS; r++) {
      const h = await load(WHAT, { url: `${hello.base}/`, expect: '"hello":"world"' })
      const d = await load(WHAT, { url: `${svc.base}/app/v1/ItemHandler.ashx?method=definfo`, expect: '"msg":"ok"' })
      const l = await load(WHAT, { url: lifeUrl, headers, expect: '"msg":"ok"' })
      rounds.push({ hello: h.rate, definfo: d.rate, lifelist: l.rate })
    }
    const m = {
      hello: median(rounds.map((r) => r.hello)),
      definfo: median(rounds.map((r) => r.definfo)),
      lifelist: median(rounds.map((r) => r.lifelist)),
      definfoRatio: median(rounds.map((r) => r.definfo / r.hello)),
      lifelistRatio: median(rounds.map((r) => r.lifelist / r.hello)),
    }
    const rate = (n: number) => `${Math.round(n).toLocaleString()} req/s`
    console.log(`service calls over HTTP, 10 connections, median of ${ROUNDS}; bare Fastify hello-world ${rate(m.hello)}`)
    console.log(`  definfo            ${rate(m.definfo).padStart(12)}: ${m.definfoRatio.toFixed(3)} of hello-world (target ≥ ${TARGET.definfo}) ${mark(m.definfoRatio >= TARGET.definfo)}`)
    console.log(`  lifelist of ${PAGE}    ${rate(m.lifelist).padStart(12)}: ${m.lifelistRatio.toFixed(3)} of hello-world (target ≥ ${TARGET.lifelist}) ${mark(m.lifelistRatio >= TARGET.lifelist)}`)
    if (m.definfoRatio < TARGET.definfo || m.lifelistRatio < TARGET.lifelist) process.exitCode = 1
  } finally {
    for (const c of children) await c.stop()
    rmSync(work, { recursive: true, force: true })
  }
}

main().catch((err) => fail(err instanceof Error ? (err.stack ?? err.message) : String(err)))
