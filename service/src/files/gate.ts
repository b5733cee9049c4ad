// A counting semaphore: at most `limit` tasks run at once, the rest wait in arrival order.

export class Gate {
  private running = 0
  private readonly waiting: Array<() => void> = []

  constructor(private max: number) {
    this.max = Math.max(1, Math.floor(max))
  }

  get limit(): number {
    return this.max
  }

  /** Changes the limit; waiting tasks start as soon as the new limit allows. */
  set limit(n: number) {
    this.max = Math.max(1, Math.floor(n))
    this.wake()
  }

  /** Tasks running now. */
  get active(): number {
    return this.running
  }

  /** Tasks waiting for a turn. */
  get queued(): number {
    return this.waiting.length
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.max) await new Promise<void>((resolve) => this.waiting.push(resolve))
    else this.running += 1
    try {
      return await task()
    } finally {
      this.running -= 1
      this.wake()
    }
  }

  private wake() {
    while (this.running < this.max && this.waiting.length) {
      this.running += 1
      this.waiting.shift()!()
    }
  }
}
