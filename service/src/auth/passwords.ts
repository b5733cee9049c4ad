import { randomBytes, timingSafeEqual } from 'node:crypto'
import { Worker } from 'node:worker_threads'
import type { Config } from '../config'
import { Refusal } from '../base/refusal'
import { BUSY_MSG } from '../base/http'

// Stored form: scrypt$<N>$<r>$<p>$<salt base64>$<hash base64>. Hashes made with other parameters
// still verify; needsRehash tells the caller to store a fresh one after a successful check.
const R = 8
const P = 1
const KEYLEN = 32
export const DEFAULT_COST = 2 ** 17

/** The cost N of new hashes. Tests may lower it; the service always runs with DEFAULT_COST. */
export const passwordCost = { N: DEFAULT_COST }

export interface PoolSettings {
  /** checks that run at once, each on a worker thread of its own (about 130 MB each at N=2^17) */
  threads: number
  /** longest a check waits for a free thread before it is refused; 0: it starts at once or is refused */
  queueMs: number
  /** checks that may wait at once; one more is refused at once */
  queueMax: number
}

interface Job {
  password: string
  salt: Uint8Array
  keylen: number
  N: number
  r: number
  p: number
  maxmem: number
}

interface Pending {
  job: Job
  resolve(key: Buffer): void
  reject(err: Error): void
  timer?: NodeJS.Timeout
}

interface Thread {
  worker: Worker
  current: Pending | null
  /** ended by the pool: a check it was running is answered busy */
  ending?: boolean
}

const WORKER_FILE = new URL('./password-worker.cjs', import.meta.url)

const busy = () => new Refusal(BUSY_MSG, 503)

/**
 * Worker threads that run scrypt, off the libuv thread pool so file reads and writes keep their pace
 * while passwords are checked. Threads start when a check needs one and are unref'd while idle; a
 * check that finds every thread busy waits in a bounded queue for a limited time, else it is refused.
 * A new password's hash is bound by the queue's size alone: its caller has already passed an SMS code,
 * a session or the old password, so it waits its turn however long that takes.
 */
export class PasswordPool {
  private settings: PoolSettings = { threads: 2, queueMs: 3000, queueMax: 100 }
  private readonly threads: Thread[] = []
  private readonly queue: Pending[] = []
  private holds = 0

  configure(settings: PoolSettings): void {
    this.settings = { ...settings, threads: Math.max(1, settings.threads) }
    // idle threads beyond a lowered size end now, busy ones when their check is done
    for (const t of this.threads.filter((t) => !t.current).slice(Math.max(0, this.settings.threads - this.busy())))
      this.drop(t)
    this.next()
  }

  /** worker threads alive */
  get size(): number {
    return this.threads.length
  }

  /** checks waiting for a thread */
  get waiting(): number {
    return this.queue.length
  }

  /**
   * scrypt of the job on a pool thread; a Refusal (503) when the queue is full or, for a check, when
   * it cannot start within queueMs
   */
  run(job: Job, check: boolean): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const pending: Pending = { job, resolve, reject }
      if (!this.queue.length && this.start(pending)) return
      const { queueMs, queueMax } = this.settings
      if (this.queue.length >= queueMax || (check && queueMs <= 0)) return reject(busy())
      this.queue.push(pending)
      if (!check) return
      pending.timer = setTimeout(() => {
        const at = this.queue.indexOf(pending)
        if (at < 0) return
        this.queue.splice(at, 1)
        reject(busy())
      }, queueMs)
    })
  }

  /** Keeps every check from starting, as if all threads were busy, until the returned release is called. */
  hold(): () => void {
    this.holds += 1
    let held = true
    return () => {
      if (!held) return
      held = false
      this.holds -= 1
      this.next()
    }
  }

  /** Ends every thread; waiting checks are refused as busy, and the next check starts threads anew. */
  async close(): Promise<void> {
    for (const pending of this.queue.splice(0)) {
      clearTimeout(pending.timer)
      pending.reject(busy())
    }
    await Promise.all(
      this.threads.splice(0).map((t) => {
        t.ending = true
        return t.worker.terminate()
      }),
    )
  }

  private busy(): number {
    return this.threads.filter((t) => t.current).length
  }

  /** runs the job on an idle thread, or a new one when there is room; false when none is free */
  private start(pending: Pending): boolean {
    if (this.holds > 0 || this.busy() >= this.settings.threads) return false
    const thread = this.threads.find((t) => !t.current) ?? this.spawn()
    thread.current = pending
    thread.worker.ref()
    thread.worker.postMessage(pending.job)
    return true
  }

  private spawn(): Thread {
    // no execArgv: the thread is plain JavaScript and needs none of this process's loaders
    const worker = new Worker(WORKER_FILE, { execArgv: [] })
    const thread: Thread = { worker, current: null }
    worker.on('message', (reply: { key?: Uint8Array; error?: string }) => {
      const pending = thread.current
      thread.current = null
      worker.unref()
      if (pending) {
        if (reply.key) pending.resolve(Buffer.from(reply.key.buffer, reply.key.byteOffset, reply.key.byteLength))
        else pending.reject(new Error(reply.error ?? 'password check failed'))
      }
      // a thread beyond a lowered size ends once it is idle
      if (this.threads.length > this.settings.threads) this.drop(thread)
      this.next()
    })
    const lost = (err: Error) => {
      const at = this.threads.indexOf(thread)
      if (at >= 0) this.threads.splice(at, 1)
      thread.current?.reject(thread.ending ? busy() : err)
      thread.current = null
      this.next()
    }
    worker.on('error', lost)
    worker.on('exit', (code) => lost(new Error(`password thread stopped (exit code ${code})`)))
    this.threads.push(thread)
    return thread
  }

  /** ends an idle thread */
  private drop(thread: Thread) {
    const at = this.threads.indexOf(thread)
    if (at < 0) return
    this.threads.splice(at, 1)
    thread.ending = true
    void thread.worker.terminate()
  }

  private next() {
    while (this.queue.length && this.start(this.queue[0])) clearTimeout(this.queue.shift()!.timer)
  }
}

/** The process's one pool; every password check of every app in the process goes through it. */
export const passwordPool = new PasswordPool()

let users = 0

/**
 * Sizes the pool from an app's settings (the last app built wins) and gives the app's close hook,
 * which ends the threads once no app of the process uses them.
 */
export function usePasswordPool(
  config: Pick<Config, 'passwordThreads' | 'passwordQueueMs' | 'passwordQueueMax'>,
): () => Promise<void> {
  passwordPool.configure({
    threads: config.passwordThreads,
    queueMs: config.passwordQueueMs,
    queueMax: config.passwordQueueMax,
  })
  users += 1
  let open = true
  return async () => {
    if (!open) return
    open = false
    users -= 1
    if (users === 0) await passwordPool.close()
  }
}

function scrypt(
  password: string,
  salt: Uint8Array,
  keylen: number,
  N: number,
  r: number,
  p: number,
  check: boolean,
): Promise<Buffer> {
  // scrypt needs 128 * N * r bytes; Node refuses above 32 MB unless maxmem is raised
  const maxmem = Math.max(256 * 1024 * 1024, 256 * N * r)
  return passwordPool.run({ password: password.normalize('NFC'), salt, keylen, N, r, p, maxmem }, check)
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const N = passwordCost.N
  const hash = await scrypt(password, salt, KEYLEN, N, R, P, false)
  return ['scrypt', N, R, P, salt.toString('base64'), hash.toString('base64')].join('$')
}

// Verifying against this keeps the time of an unknown account equal to that of a wrong password.
const dummy = () =>
  `scrypt$${passwordCost.N}$${R}$${P}$${Buffer.alloc(16).toString('base64')}$${Buffer.alloc(KEYLEN).toString('base64')}`

/** Constant-time check of password against a stored hash; a missing hash checks against a dummy. */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parts = (stored || dummy()).split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [, n, r, p, salt, hash] = parts
  const expected = Buffer.from(hash, 'base64')
  const actual = await scrypt(
    password,
    Buffer.from(salt, 'base64'),
    expected.length,
    Number(n),
    Number(r),
    Number(p),
    true,
  )
  return timingSafeEqual(actual, expected) && Boolean(stored)
}

/** True when a stored hash was made with other parameters than new hashes get. */
export function needsRehash(stored: string): boolean {
  const [kind, n, r, p, , hash] = stored.split('$')
  return (
    kind !== 'scrypt' ||
    Number(n) !== passwordCost.N ||
    Number(r) !== R ||
    Number(p) !== P ||
    Buffer.from(hash ?? '', 'base64').length !== KEYLEN
  )
}
