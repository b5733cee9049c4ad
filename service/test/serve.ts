import { spawn, type ChildProcess } from 'node:child_process'
import { createConnection } from 'node:net'
import { setPriority } from 'node:os'
import { STEP_MS } from './patience'

// The service as its own process tree on a free port, for tests of what only a real process shows:
// workers, signals, a kill in the middle of a write.

export interface Served {
  proc: ChildProcess
  port: number
  /** pids of the processes that have said they listen, in order */
  readonly listeners: number[]
  output(): string
  /** resolves when n processes have said they listen (a worker's line may come after the primary's) */
  listening(n: number): Promise<number[]>
  /** resolves when the output holds a line matching re */
  waitFor(re: RegExp, ms?: number): Promise<RegExpMatchArray>
  exited: Promise<number | null>
}

/** group: the process leads a process group of its own, as a command run from a terminal does */
export async function serve(
  cmd: string,
  args: string[],
  env: Record<string, string>,
  cwd: string,
  group = false,
): Promise<Served> {
  const proc = spawn(cmd, args, {
    cwd,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: group,
  })
  let out = ''
  const waiters = new Set<() => void>()
  const take = (chunk: Buffer) => {
    out += chunk.toString()
    for (const w of waiters) w()
  }
  proc.stdout!.on('data', take)
  proc.stderr!.on('data', take)
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)))
  const waitFor = (re: RegExp, ms = STEP_MS) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const check = () => {
        const m = out.match(re)
        if (!m && ended) {
          waiters.delete(check)
          clearTimeout(timer)
          return reject(new Error(`ended before ${re}; output:\n${out}`))
        }
        if (!m) return
        waiters.delete(check)
        clearTimeout(timer)
        resolve(m)
      }
      const timer = setTimeout(() => {
        waiters.delete(check)
        reject(new Error(`no ${re} within ${ms} ms; output:\n${out}`))
      }, ms)
      waiters.add(check)
      check()
    })
  // a process that ends stops every wait for what it would have printed
  let ended = false
  void exited.then(() => {
    ended = true
    for (const w of waiters) w()
  })
  const m = await waitFor(/Velumor is running: open http:\/\/127\.0\.0\.1:(\d+)/)
  // from the whole output: a line may arrive in two pieces
  const listeners = () =>
    [...out.matchAll(/"pid":(\d+),[^\n]*"msg":"Server listening at http:\/\/127\.0\.0\.1[^\n]*\n/g)].map((l) =>
      Number(l[1]),
    )
  return {
    proc,
    port: Number(m[1]),
    get listeners() {
      return listeners()
    },
    listening: async (n) => {
      const until = Date.now() + STEP_MS
      while (listeners().length < n) {
        if (ended || Date.now() > until) throw new Error(`${listeners().length} of ${n} listening; output:\n${out}`)
        await new Promise((r) => setTimeout(r, 20))
      }
      return listeners()
    },
    output: () => out,
    waitFor,
    exited,
  }
}

/** True once nothing accepts connections on the port. */
export function portClosed(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createConnection({ port, host: '127.0.0.1' })
    s.once('connect', () => {
      s.destroy()
      resolve(false)
    })
    s.once('error', () => resolve(true))
  })
}

export async function waitClosed(port: number, ms: number): Promise<boolean> {
  const until = Date.now() + ms
  while (Date.now() < until) {
    if (await portClosed(port)) return true
    await new Promise((r) => setTimeout(r, 100))
  }
  return portClosed(port)
}

/**
 * The process and all it starts (they inherit it) run at the lowest priority, so these whole-process
 * tests do not starve the rest of the suite running beside them. Set before it has started anything.
 */
export function lowPriority(proc: ChildProcess) {
  try {
    if (proc.pid) setPriority(proc.pid, 19)
  } catch {
    // not allowed here: run at the usual priority
  }
}
