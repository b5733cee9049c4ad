// In-process sliding-window counters for rate limits. Each instance of the service counts on its own;
// the SMS send rules are kept in the database instead, so they hold across instances.

export interface Limit {
  max: number
  windowMs: number
  msg: string
}

const MINUTE = 60 * 1000

/** Every rate limit of the service. */
export const LIMITS = {
  loginMobile: { max: 10, windowMs: 15 * MINUTE, msg: '尝试次数过多，请15分钟后再试' },
  loginIp: { max: 50, windowMs: 15 * MINUTE, msg: '尝试次数过多，请15分钟后再试' },
  registerIp: { max: 20, windowMs: 60 * MINUTE, msg: '操作过于频繁，请1小时后再试' },
  resetIp: { max: 20, windowMs: 60 * MINUTE, msg: '操作过于频繁，请1小时后再试' },
  changeMember: { max: 5, windowMs: 15 * MINUTE, msg: '旧密码错误次数过多，请15分钟后再试' },
  watchIp: { max: 10, windowMs: 15 * MINUTE, msg: '尝试次数过多，请15分钟后再试' },
  watchMemorial: { max: 50, windowMs: 15 * MINUTE, msg: '该Velumor的查看密码尝试次数过多，请15分钟后再试' },
  blessMember: { max: 20, windowMs: 60 * MINUTE, msg: '留言过于频繁，请稍后再试' },
} satisfies Record<string, Limit>

export type LimitName = keyof typeof LIMITS

export class Limiter {
  private hits = new Map<string, number[]>()
  private sweeps = 0

  constructor(private readonly limits: Record<string, Limit> = LIMITS) {}

  private recent(key: string, windowMs: number, now: number): number[] {
    const list = (this.hits.get(key) ?? []).filter((t) => t > now - windowMs)
    if (list.length) this.hits.set(key, list)
    else this.hits.delete(key)
    return list
  }

  /** The refusal text when name/key has used up its limit, else null. */
  blocked(name: LimitName, key: string, now: number): string | null {
    const limit = this.limits[name]
    return this.recent(`${name}:${key}`, limit.windowMs, now).length >= limit.max ? limit.msg : null
  }

  hit(name: LimitName, key: string, now: number): void {
    const limit = this.limits[name]
    const k = `${name}:${key}`
    const list = this.recent(k, limit.windowMs, now)
    list.push(now)
    this.hits.set(k, list)
    if (++this.sweeps % 1000 === 0) this.sweep(now)
  }

  clear(name: LimitName, key: string): void {
    this.hits.delete(`${name}:${key}`)
  }

  private sweep(now: number): void {
    const longest = Math.max(...Object.values(this.limits).map((l) => l.windowMs))
    for (const [k, list] of this.hits) if (!list.some((t) => t > now - longest)) this.hits.delete(k)
  }
}
