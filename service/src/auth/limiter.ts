import { PostgresAdapter, sql, type Kysely, type RawBuilder } from 'kysely'
import type { DB } from '../db/schema'

// Rate limits counted in the database, so every instance on one database shares them and a restart
// forgets nothing. Each counter is a fixed window: the first attempt opens it, later ones add to it.
// An attempt is counted in the same statement that checks it, so a burst cannot slip past the limit.

export interface Limit {
  max: number
  windowMs: number
  msg: string
}

const MINUTE = 60 * 1000

/** Every rate limit of the service. */
export const LIMITS = {
  /** a number tried from one address */
  loginMobile: { max: 10, windowMs: 15 * MINUTE, msg: '尝试次数过多，请15分钟后再试' },
  /** a number tried from every address together */
  loginMobileAll: { max: 100, windowMs: 15 * MINUTE, msg: '尝试次数过多，请15分钟后再试' },
  loginIp: { max: 50, windowMs: 15 * MINUTE, msg: '尝试次数过多，请15分钟后再试' },
  /** sign-ups and resets from one address; the allowance is the SIGNUPS_PER_ADDRESS_HOUR setting */
  registerIp: { max: 20, windowMs: 60 * MINUTE, msg: '操作过于频繁，请1小时后再试' },
  resetIp: { max: 20, windowMs: 60 * MINUTE, msg: '操作过于频繁，请1小时后再试' },
  changeMember: { max: 5, windowMs: 15 * MINUTE, msg: '旧密码错误次数过多，请15分钟后再试' },
  watchIp: { max: 10, windowMs: 15 * MINUTE, msg: '尝试次数过多，请15分钟后再试' },
  /** a memorial tried from one address */
  watchMemorial: { max: 50, windowMs: 15 * MINUTE, msg: '该Velumor的查看密码尝试次数过多，请15分钟后再试' },
  /** a memorial tried from every address together */
  watchMemorialAll: { max: 500, windowMs: 15 * MINUTE, msg: '该Velumor的查看密码尝试次数过多，请15分钟后再试' },
  /** an operator name tried from one address, from every address together, and one address */
  operatorName: { max: 10, windowMs: 15 * MINUTE, msg: '尝试次数过多，请15分钟后再试' },
  operatorNameAll: { max: 100, windowMs: 15 * MINUTE, msg: '尝试次数过多，请15分钟后再试' },
  operatorIp: { max: 50, windowMs: 15 * MINUTE, msg: '尝试次数过多，请15分钟后再试' },
  blessMember: { max: 20, windowMs: 60 * MINUTE, msg: '留言过于频繁，请稍后再试' },
  /** one code per number per minute; the page's text names the seconds left */
  smsResend: { max: 1, windowMs: MINUTE, msg: '验证码发送太频繁，请稍后再试' },
  /** codes asked from one address; the allowance is the SMS_SENDS_PER_ADDRESS_HOUR setting */
  smsIp: { max: 10, windowMs: 60 * MINUTE, msg: '验证码发送次数过多，请1小时后再试' },
  smsMobileDay: { max: 10, windowMs: 24 * 60 * MINUTE, msg: '该手机号码今日获取验证码次数过多，请明天再试' },
  /** cemetery visit bookings of one member */
  visitMember: { max: 10, windowMs: 24 * 60 * MINUTE, msg: '预约次数过多，请明天再试' },
} satisfies Record<string, Limit>

export type LimitName = keyof typeof LIMITS

/** A counter: limit name and the key it counts, e.g. ['loginMobile', '13800000000|10.0.0.7']. */
export type Counter = readonly [LimitName, string]

const iso = (ms: number) => new Date(ms).toISOString()

/** Expired counters are swept after this many attempts of one instance. */
const SWEEP_EVERY = 500

export class Limiter {
  private attempts = 0
  /** PostgreSQL takes several counters in one statement; SQLite answers each at once anyway */
  private readonly oneStatement: boolean

  constructor(
    private readonly db: Kysely<DB>,
    private readonly limits: Record<LimitName, Limit> = LIMITS,
  ) {
    this.oneStatement = db.getExecutor().adapter instanceof PostgresAdapter
  }

  /** Counts one attempt of name/key; the refusal text when it goes past the limit (or max), else null. */
  async take(name: LimitName, key: string, now: number, max?: number): Promise<string | null> {
    const limit = max === undefined ? this.limits[name] : { ...this.limits[name], max }
    const start = iso(now)
    const expired = iso(now - limit.windowMs)
    const row = await this.db
      .insertInto('rate_limit')
      .values({ name, key, window_start: start, hits: 1 })
      .onConflict((oc) =>
        oc.columns(['name', 'key']).doUpdateSet({
          hits: sql<number>`case when rate_limit.window_start <= ${expired} then 1 else rate_limit.hits + 1 end`,
          window_start: sql<string>`case when rate_limit.window_start <= ${expired} then ${start} else rate_limit.window_start end`,
        }),
      )
      .returning('hits')
      .executeTakeFirstOrThrow()
    if (++this.attempts % SWEEP_EVERY === 0) await this.sweep(now)
    return Number(row.hits) > limit.max ? limit.msg : null
  }

  /** Takes the counters in order and stops at the first refused; its text, or null when all passed. */
  async takeAll(counters: readonly Counter[], now: number): Promise<string | null> {
    if (this.oneStatement && counters.length > 1) return this.takeAllAtOnce(counters, now)
    for (const [name, key] of counters) {
      const refused = await this.take(name, key, now)
      if (refused) return refused
    }
    return null
  }

  /**
   * takeAll in one PostgreSQL statement, a round trip instead of one per counter: each counter is an
   * upsert that runs only when the one before it stayed within its limit, so a refused counter leaves
   * the later ones untouched, as taking them one by one does.
   */
  private async takeAllAtOnce(counters: readonly Counter[], now: number): Promise<string | null> {
    const start = iso(now)
    const limits = counters.map(([name]) => this.limits[name])
    const steps = counters.map(([name, key], i): RawBuilder<unknown> => {
      const expired = iso(now - limits[i].windowMs)
      const values =
        i === 0
          ? sql`values (${name}, ${key}, ${start}, 1)`
          : sql`select ${name}, ${key}, ${start}, 1 where (select hits from ${sql.ref(`c${i - 1}`)}) <= ${limits[i - 1].max}`
      return sql`${sql.ref(`c${i}`)} as (
        insert into rate_limit (name, key, window_start, hits) ${values}
        on conflict (name, key) do update set
          hits = case when rate_limit.window_start <= ${expired} then 1 else rate_limit.hits + 1 end,
          window_start = case when rate_limit.window_start <= ${expired} then ${start} else rate_limit.window_start end
        returning hits)`
    })
    const hits = counters.map((_, i) => sql`(select hits from ${sql.ref(`c${i}`)}) as ${sql.ref(`h${i}`)}`)
    const { rows } = await sql<Record<string, number | null>>`with ${sql.join(steps)} select ${sql.join(hits)}`.execute(
      this.db,
    )
    this.attempts += counters.length
    if (this.attempts % SWEEP_EVERY < counters.length) await this.sweep(now)
    for (let i = 0; i < counters.length; i++) {
      const n = rows[0]?.[`h${i}`]
      if (n === null || n === undefined) break
      if (Number(n) > limits[i].max) return limits[i].msg
    }
    return null
  }

  /** Gives back one attempt taken by a request that turned out to be good. */
  async release(name: LimitName, key: string): Promise<void> {
    await this.db
      .updateTable('rate_limit')
      .set({ hits: sql<number>`hits - 1` })
      .where('name', '=', name)
      .where('key', '=', key)
      .where('hits', '>', 0)
      .execute()
  }

  async clear(name: LimitName, key: string): Promise<void> {
    await this.db.deleteFrom('rate_limit').where('name', '=', name).where('key', '=', key).execute()
  }

  /** Removes every counter of name whose key starts with prefix. */
  async clearPrefixed(name: LimitName, prefix: string): Promise<void> {
    await this.db
      .deleteFrom('rate_limit')
      .where('name', '=', name)
      .where(sql<boolean>`substr(${sql.ref('key')}, 1, ${sql.lit(prefix.length)}) = ${prefix}`)
      .execute()
  }

  /** Removes the counters whose window is over, each by its own limit's window. */
  async sweep(now: number): Promise<void> {
    const byWindow = new Map<number, string[]>()
    for (const [name, limit] of Object.entries(this.limits))
      byWindow.set(limit.windowMs, [...(byWindow.get(limit.windowMs) ?? []), name])
    for (const [windowMs, names] of byWindow) {
      await this.db
        .deleteFrom('rate_limit')
        .where('name', 'in', names)
        .where('window_start', '<', iso(now - windowMs))
        .execute()
    }
  }
}
