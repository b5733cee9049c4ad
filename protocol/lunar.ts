// Names of the lunar months and days, as the phone client's pickers and the service's texts show them.

export const LUNAR_MONTHS = [
  '正月',
  '二月',
  '三月',
  '四月',
  '五月',
  '六月',
  '七月',
  '八月',
  '九月',
  '十月',
  '冬月',
  '腊月',
]
export const LUNAR_DAYS = [
  '初一',
  '初二',
  '初三',
  '初四',
  '初五',
  '初六',
  '初七',
  '初八',
  '初九',
  '初十',
  '十一',
  '十二',
  '十三',
  '十四',
  '十五',
  '十六',
  '十七',
  '十八',
  '十九',
  '二十',
  '廿一',
  '廿二',
  '廿三',
  '廿四',
  '廿五',
  '廿六',
  '廿七',
  '廿八',
  '廿九',
  '三十',
]

/** Month 1..12 and day 1..30 by name, e.g. 腊月初七, 闰六月十五. */
export function lunarName(month: number, day: number, leap = false): string {
  return `${leap ? '闰' : ''}${LUNAR_MONTHS[month - 1]}${LUNAR_DAYS[day - 1]}`
}
