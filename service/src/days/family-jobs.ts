import type { FastifyInstance } from 'fastify'
import { deliverLetters, type LetterServices } from './letters'
import { REMIND_EVERY_MS, type Reminders } from './reminders'
import { sendSuccessorReminders } from './successor'

// The successor's reminders to an absent owner and the delivery of sealed letters: every serving
// process ticks, the database lets one of them send each message.

type Log = { info(o: object, m: string): void; error(o: object, m: string): void }

export async function familyTick(
  s: LetterServices,
  now: number,
  log?: Log,
): Promise<{ reminders: number; letters: number }> {
  const reminders = await sendSuccessorReminders(s, now, log)
  const letters = await deliverLetters(s, now, log)
  return { reminders, letters }
}

export function startFamilyJobs(s: LetterServices, log: Log, now = Date.now, every = REMIND_EVERY_MS): Reminders {
  let running: Promise<unknown> = Promise.resolve()
  const tick = () => {
    running = running.then(() =>
      familyTick(s, now(), log).then(
        (n) => (n.reminders || n.letters) && log.info(n, 'successor reminders and letters sent'),
        (err: unknown) => log.error({ err }, 'successor reminders or letters failed'),
      ),
    )
  }
  tick()
  const timer = setInterval(tick, every)
  timer.unref()
  return {
    stop: () => clearInterval(timer),
    get running() {
      return running
    },
  }
}

/** Starts the jobs with an app's services and clock, and stops them when it closes. */
export function familyJobsOf(app: FastifyInstance, every = REMIND_EVERY_MS): Reminders {
  const j = startFamilyJobs(app.velumor, app.log, app.velumor.now, every)
  app.addHook('onClose', async () => {
    j.stop()
    await j.running
  })
  return j
}
