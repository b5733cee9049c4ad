/*
 * Covers the text helpers of the share poster: its link, its line of dates and the shortening of
 * its summary.
 */
import { describe, expect, it } from 'vitest'
import { fitLine, gateLink, lifeLine, posterOf } from '@/pages/items/index/poster'

describe('the share poster', () => {
  it('links to the gate with the memorial named before the hash for link previews', () => {
    // The id appears twice because browsers do not send the part after the hash to a server; only
    // the query reaches it.
    expect(gateLink('https://velumor.example.com/', 12)).toBe(
      'https://velumor.example.com/?itemid=12#/pages/items/login/login?itemid=12',
    )
    const p = posterOf(
      { code: '7', name: '李明', userpic: '', bgtime: '1950-05-01', endtime: '', summary: 's', dayText: '' },
      'https://v.example.com/app/v1',
    )
    expect(p.link).toBe('https://v.example.com/?itemid=7#/pages/items/login/login?itemid=7')
  })

  it.each([
    ['1950-05-01', '2025-03-10', '生于 1950年5月1日  卒于 2025年3月10日'],
    ['1037-01-08', '', '生于 1037年1月8日'],
    ['', '2025-12-31', '卒于 2025年12月31日'],
    ['', '', ''],
  ])('writes the dates %s / %s as "%s"', (bgtime, endtime, line) => {
    expect(lifeLine(bgtime, endtime)).toBe(line)
  })

  // The ellipsis counts towards the width: nine characters at width 8 become seven plus the
  // ellipsis, while exactly eight stay whole.
  it.each([
    ['一生行医', 10, '一生行医'],
    ['\n  一生行医，救人无数\n第二行', 6, '一生行医，…'],
    ['一二三四五六七八', 8, '一二三四五六七八'],
    ['一二三四五六七八九', 8, '一二三四五六七…'],
    ['', 8, ''],
  ])('fits the first line of "%s" into %i characters', (text, width, line) => {
    expect(fitLine(text, width, (s) => Array.from(s).length)).toBe(line)
  })
})
