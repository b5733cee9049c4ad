/*
 * Checks that iconName gives a purely Chinese name to the font's glyphs and the page table's
 * buttons.
 */
import { describe, expect, it } from 'vitest'
import { GLYPHS, iconName } from '@/app/icons'
import { PAGE_META } from '@/app/pages'

const CHINESE = /^[\u4e00-\u9fff]+$/

describe('title-bar icon buttons are named in Chinese', () => {
  it('every glyph of the icon font and every button of the page table', () => {
    const buttons = Object.values(PAGE_META).flatMap((m) => m.buttons ?? [])
    const names = [...Object.keys(GLYPHS).map((icon) => iconName({ icon })), ...buttons.map(iconName)]
    // Comparing the leftovers with an empty list shows the offending names on failure.
    expect(names.filter((n) => !CHINESE.test(n))).toEqual([])
    expect(iconName({ icon: 'add' })).toBe('添加')
    expect(iconName({ icon: 'settings' })).toBe('设置')
  })
})
