// Calls take turns. On SQLite a call runs from its start to its answer without giving the event loop
// back (the database answers at once), so a burst of 500 calls arriving together would hold the loop
// for the whole burst while static files and other answers wait. A few calls start per turn of the
// loop; the others start on later turns, with files and network served in between.

/** Calls started in one turn of the event loop: a few ms of work, so a file waits little between turns. */
export const CALLS_PER_TURN = 4

export class Turns {
  private waiting: Array<() => void> = []
  private startedThisTurn = 0
  private scheduled = false

  constructor(private readonly perTurn = CALLS_PER_TURN) {}

  /** Resolves when the call may start: at once while this turn has room, else on a later turn. */
  take(): Promise<void> | null {
    if (this.waiting.length === 0 && this.startedThisTurn < this.perTurn) {
      this.startedThisTurn += 1
      this.schedule()
      return null
    }
    const turn = new Promise<void>((resolve) => this.waiting.push(resolve))
    this.schedule()
    return turn
  }

  get queued(): number {
    return this.waiting.length
  }

  private schedule() {
    if (this.scheduled) return
    this.scheduled = true
    // setImmediate runs after the loop has polled for I/O, so what arrived meanwhile is served first
    setImmediate(() => this.next())
  }

  private next() {
    this.scheduled = false
    const batch = this.waiting.splice(0, this.perTurn)
    this.startedThisTurn = batch.length
    for (const start of batch) start()
    if (this.waiting.length > 0 || this.startedThisTurn > 0) this.schedule()
  }
}
