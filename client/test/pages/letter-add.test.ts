/*
 * Writes a picked lunar month and day straight into the page state and compares the wording that
 * lunarText builds from them.
 */
import { expect, it } from 'vitest'
import { fakeApp } from '../fake'
import { createLetterAdd } from '@/pages/member/SetInfo/letter-add/letter-add'
import type { Recorder } from '@/platform/recorder'

/**
 * The page takes a recorder as its second argument; these empty methods fill the place without
 * recording.
 */
const rec: Recorder = { start() {}, stop() {}, onStop() {}, onError() {} }

it('a lunar seal reads as the picked month and day, the first, a 冬月 and the last of them', () => {
  const page = createLetterAdd(fakeApp({ token: 't1', userinfo: JSON.stringify({ codeid: 7 }), encode: '' }).app, rec)
  const cases: Array<[number, number, string]> = [
    [1, 1, '农历正月初一'],
    [11, 29, '农历冬月廿九'],
    [12, 30, '农历腊月三十'],
  ]
  for (const [lunarmonth, lunarday, text] of cases) {
    Object.assign(page.state, { sealkind: 'lunar', lunarmonth, lunarday })
    expect(page.lunarText(), `${lunarmonth}/${lunarday}`).toBe(text)
  }
})
