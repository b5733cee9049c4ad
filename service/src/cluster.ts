import cluster, { type Worker } from 'node:cluster'

// The primary of WORKERS=N: forks N service processes that share one listening port, replaces one
// that dies, and on a stop signal stops them all and waits for each to finish what it is answering.

export interface Log {
  info(o: object, msg: string): void
  warn(o: object, msg: string): void
  error(o: object, msg: string): void
}

/** A pino-shaped JSON line per message, for the primary, which has no Fastify logger. */
export function lineLog(): Log {
  const write = (level: number) => (o: object, msg: string) => {
    const extra = Object.fromEntries(
      Object.entries(o).map(([k, v]) => [
        k,
        v instanceof Error ? { type: v.name, message: v.message, stack: v.stack } : v,
      ]),
    )
    process.stdout.write(JSON.stringify({ level, time: Date.now(), pid: process.pid, ...extra, msg }) + '\n')
  }
  return { info: write(30), warn: write(40), error: write(50) }
}

export interface ClusterOptions {
  workers: number
  log: Log
  /** called once when every worker listens, with the port they share */
  ready(port: number): void
  /** run after the last worker has stopped, before the primary exits */
  cleanup(): Promise<void>
  /** a worker still answering this long after a stop signal is killed */
  stopMs?: number
}

const RESTART_FIRST_MS = 200
const RESTART_MAX_MS = 10_000

export function runPrimary(opts: ClusterOptions): void {
  const stopMs = opts.stopMs ?? 10_000
  const listening = new Set<number>()
  const slots = new Map<number, number>()
  const delay = new Map<number, number>()
  let ready = false
  let stopping = false

  // slot: which of the N a worker is, so a replacement that keeps failing backs off for its slot alone
  const fork = (slot: number) => {
    const w = cluster.fork()
    slots.set(w.id, slot)
  }

  cluster.on('listening', (w: Worker, address) => {
    listening.add(w.id)
    delay.delete(slots.get(w.id) ?? -1)
    if (!ready && listening.size === opts.workers) {
      ready = true
      opts.ready(address.port)
    }
  })

  cluster.on('exit', (w: Worker, code, signal) => {
    const slot = slots.get(w.id) ?? 0
    const listened = listening.delete(w.id)
    slots.delete(w.id)
    if (stopping) return
    if (!ready && !listened) {
      // a worker that cannot even start will not start the next time either
      opts.log.error({ pid: w.process.pid, code, signal }, 'worker failed to start')
      stop(1)
      return
    }
    // one that dies while starting waits longer each time, so a broken setup does not spin
    const wait = listened ? 0 : Math.min(RESTART_MAX_MS, 2 * (delay.get(slot) ?? RESTART_FIRST_MS / 2))
    if (!listened) delay.set(slot, wait)
    opts.log.warn({ pid: w.process.pid, code, signal, slot }, 'worker stopped; starting another')
    setTimeout(() => stopping || fork(slot), wait)
  })

  let exitCode = 0
  function stop(code: number) {
    exitCode = Math.max(exitCode, code)
    if (stopping) return
    stopping = true
    const alive = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w && !w.isDead())
    const killer = setTimeout(() => {
      for (const w of alive) if (!w.isDead()) w.process.kill('SIGKILL')
    }, stopMs)
    Promise.all(
      alive.map(
        (w) =>
          new Promise<void>((resolve) => {
            if (w.isDead()) return resolve()
            w.once('exit', () => resolve())
            w.process.kill('SIGTERM')
          }),
      ),
    )
      .then(() => clearTimeout(killer))
      .then(() => opts.cleanup())
      .catch((err: unknown) => {
        opts.log.error({ err }, 'stopping failed')
        exitCode = 1
      })
      .finally(() => process.exit(exitCode))
  }

  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stop(0))
  // started with an IPC channel (npm start): its end closing means the starter is gone
  process.on('disconnect', () => stop(0))

  for (let slot = 0; slot < opts.workers; slot++) fork(slot)
}
