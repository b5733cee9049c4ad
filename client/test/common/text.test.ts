/*
 * Checks the shared text and time helpers and the menu address resolver against tables of literal
 * inputs and results. The functions are called directly with no fake app, so each case stands
 * alone and order does not matter. Dates are built from local parts, which keeps the results the
 * same in any time zone.
 */
import { describe, expect, it } from 'vitest'
import { bloodText, escapeText, isMobile, splitSlide, stringhelper, wordsOf } from '@/common/text'
import { dateHeadings, gettime, timestampFormat, yearsFromToday } from '@/common/time'
import { resolveMenuUrl } from '@/widgets/menu'

describe('mobile-number rule', () => {
  it.each([
    ['13800000000', true],
    ['19912345678', true],
    ['12800000000', false],
    ['1380000000', false],
    ['13800000000 ', false],
    ['138000000001', false],
    ['', false],
  ])('%j → %s', (m, ok) => expect(isMobile(m)).toBe(ok))
})

describe('words of a line', () => {
  it.each([
    ['北宋文学家、书画家　查看密码：123456', ['北宋文学家、书画家', '　', '查看密码：123456']],
    ['a  b', ['a', '  ', 'b']],
    [' 查看密码：1 ', [' ', '查看密码：1', ' ']],
    ['', []],
  ])('%j keeps its words whole and its spaces apart', (line, parts) => {
    const words = wordsOf(line)
    expect(words.map((w) => w.text)).toEqual(parts)
    expect(words.every((w) => w.space === (w.text.trim() === ''))).toBe(true)
  })
})

describe('ClearHtml', () => {
  // The limit counts what is left after tags and &nbsp; are gone: sixty bold characters at limit
  // 50 give 50 plus dots, while exactly 80 at limit 80 get none.
  it.each([
    ['<p>a&nbsp;b</p>', 50, 'ab'],
    ['x&NBSP;y', 50, 'xy'],
    ['a'.repeat(100), 80, 'a'.repeat(80) + '...'],
    ['a'.repeat(80), 80, 'a'.repeat(80)],
    ['<b>长</b>'.repeat(60), 50, '长'.repeat(50) + '...'],
  ])('%j limit %i', (t, limit, out) => expect(stringhelper.ClearHtml(t, limit)).toBe(out))
})

describe('escape encoding', () => {
  it.each([
    ['Az09*_+-./@', 'Az09*_+-./@'],
    ['a b&c', 'a%20b%26c'],
    ['é', '%E9'],
    ['张三', '%u5F20%u4E09'],
  ])('%j', (t, out) => expect(escapeText(t)).toBe(out))
})

describe('record fields', () => {
  // A semicolon closes a field, so 'A;B' gives only A and a lone 'A' gives nothing.
  it.each([
    ['A;B;', ['A', 'B']],
    ['', []],
    ['A;', ['A']],
    ['A;B', ['A']],
    ['A', []],
  ])('slide %j', (s, out) => expect(splitSlide(s)).toEqual(out))

  it.each([
    ['ab', 'AB型'],
    ['O', 'O型'],
    ['', '未知'],
  ])('blood %j', (b, out) => expect(bloodText(b)).toBe(out))
})

describe('time', () => {
  it('reads a date alone as local midnight', () => {
    // JavaScript parses a bare ISO date as UTC midnight, hence the expected value from local
    // parts. Month 4 is May, and gettime counts seconds.
    expect(gettime('2024-05-01')).toBe(new Date(2024, 4, 1).getTime() / 1000)
    expect(gettime('2024-05-01 08:30:00')).toBe(new Date(2024, 4, 1, 8, 30).getTime() / 1000)
    expect(timestampFormat(gettime('2024-05-01 23:59:59'))).toBe('2024年5月1日')
  })

  it('puts a heading above the first item and above each change of date', () => {
    // The last item returns to 1 May after 30 April and gets a heading again, because items are
    // compared with their neighbour and not with dates seen earlier.
    const items = ['2024-05-01 08:00:00', '2024-05-01 09:00:00', '2024-04-30 10:00:00', '2024-05-01 00:00:00']
    expect(dateHeadings(items, (x) => x)).toEqual([true, false, true, true])
  })

  it('moves today by whole years', () => {
    expect(yearsFromToday(-150, new Date(2026, 11, 22))).toBe('1876-12-22')
    expect(yearsFromToday(2, new Date(2026, 0, 5))).toBe('2028-01-05')
  })
})

describe('menu row addresses', () => {
  it.each([
    ['../SetInfo/menu/menu', '/pages/member/SetInfo/menu/menu'],
    ['../../about/about', '/pages/about/about'],
    ['/pages/index/index', '/pages/index/index'],
  ])('%s', (u, out) => expect(resolveMenuUrl(u)).toBe(out))
})
