// Calls take turns. On SQLite a call runs from its start to its answer without giving the event loop
// back (the database answers at once), so a burst of 500 calls arriving together would hold the loop
// for the whole burst while static files and other answers wait. A few calls start per turn of the
// loop; the others start on later turns, with files and network served in between.
//
// New connections come first. The loop accepts one waiting connection per turn, so while a crowd
// connects at once, every turn that also runs calls makes the connections behind it wait longer: a
// visitor connecting behind a burst of 500 waited for all the work those 500 brought (on PostgreSQL
// 0.5 s and more). While connections are being accepted, calls wait (at most deferMs) and the turns go
// to accepting them; the calls start once a turn passes with none accepted.

/** Calls started in one turn of the event loop: a few ms of work, so a file waits little between turns. */
export const CALLS_PER_TURN = 4
/** Longest a call waits while connections are being accepted; past it, one such call starts per turn. */
export const DEFER_MS = 500

interface Waiter {
  start: () => void
  since: number
}

export class Turns {
  private waiting: Waiter[] = []
  private startedThisTurn = 0
  private scheduled = false
  /** a connection was accepted since the last turn: more may be waiting behind it */
  private arriving = false

  constructor(
    private readonly perTurn = CALLS_PER_TURN,
    private readonly deferMs = DEFER_MS,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /** Tells of a connection just accepted: the next turn goes to the connections behind it. */
  accepted(): void {
    this.arriving = true
    this.schedule()
  }

  /** Resolves when the call may start: at once while this turn has room, else on a later turn. */
  take(): Promise<void> | null {
    if (this.waiting.length === 0 && this.startedThisTurn < this.perTurn && !this.arriving) {
      this.startedThisTurn += 1
      this.schedule()
      return null
    }
    const turn = new Promise<void>((resolve) => this.waiting.push({ start: resolve, since: this.clock() }))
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
    let room = this.perTurn
    if (this.arriving) {
      const oldest = this.waiting[0]
      room = oldest && this.clock() - oldest.since >= this.deferMs ? 1 : 0
    }
    this.arriving = false
    const batch = this.waiting.splice(0, room)
    this.startedThisTurn = batch.length
    for (const w of batch) w.start()
    if (this.waiting.length > 0 || this.startedThisTurn > 0) this.schedule()
  }
}
