// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { focusPage, holdFocus } from '@/platform/focus'
import { mend, pressKey } from '@/platform/access'

// no layout here: an element is in sight unless something around it is hidden
HTMLElement.prototype.checkVisibility = function () {
  // closest starts at the element itself, so an element with its own hidden attribute is out of
  // sight too.
  return !this.closest('[hidden]')
}

const $ = (sel: string) => document.querySelector<HTMLElement>(sel)!
/**
 * A scripted key event does not move focus by itself, so each move seen after this call comes from
 * the handler under test. It is cancelable so that the handler can prevent the default.
 */
const tab = (shift = false) =>
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey: shift, bubbles: true, cancelable: true }))

// The last button in the box is hidden on purpose: Tab must wrap from yes to link and never land
// on it.
beforeEach(() => {
  document.body.innerHTML = `
    <section class="vlm-page" id="below"><h1>下面</h1><button id="opener">打开</button><input id="field" /></section>
    <div id="box" role="dialog"><a href="#x" id="link">《服务协议》</a><button id="no">不用了</button><button id="yes">打开</button><button hidden>隐藏</button></div>
    <nav><button id="tabbar">首页</button></nav>`
})

describe('a dialog holds focus', () => {
  it('takes it, cycles Tab and Shift+Tab inside, and gives it back to what had it', () => {
    $('#opener').focus()
    const release = holdFocus($('#box'), $('#yes'))
    expect(document.activeElement?.id).toBe('yes')
    const seen: string[] = []
    // Starting on yes, three Tabs give link (wrapped round), no and yes; two Shift+Tabs then step
    // back to no and link.
    for (const shift of [false, false, false, true, true]) {
      tab(shift)
      seen.push(document.activeElement!.id)
    }
    expect(seen).toEqual(['link', 'no', 'yes', 'no', 'link'])
    // focus that leaves some other way is brought back
    $('#field').focus()
    expect($('#box').contains(document.activeElement)).toBe(true)
    // Focus returns to the element that had it when the hold began, not to the field that tried to
    // take it in between.
    release()
    expect(document.activeElement?.id).toBe('opener')
    tab()
    expect(document.activeElement?.id).toBe('opener') // no longer held
  })

  it('gives focus to the opener it was handed, and only the newest dialog in sight holds it', () => {
    $('#field').focus()
    const outer = holdFocus($('#below'), null, $('#opener'))
    const inner = holdFocus($('#box'))
    expect(document.activeElement?.id).toBe('link')
    // Focus is on link, the first stop in the box, so going backwards wraps to yes. It stays out
    // of the outer area because the newer hold wins.
    tab(true)
    expect(document.activeElement?.id).toBe('yes')
    inner()
    expect(document.activeElement?.id).toBe('opener')
    outer()
  })
})

describe('a page that comes on top', () => {
  it('with a dialog of its own shown again, focus goes into the dialog', () => {
    const release = holdFocus($('#box'))
    // While the box is hidden its hold must not pull focus back, so the opener can take it.
    // Showing the box again makes no new hold, and focusPage has to find the existing one.
    $('#box').hidden = true
    $('#opener').focus()
    $('#box').hidden = false
    focusPage($('#below'))
    expect(document.activeElement?.id).toBe('link')
    release()
  })

  // Focus moves to the new page's heading only from the page below or from nowhere. A field
  // already focused in the new page, or a tab bar button, keeps it.
  it.each([
    ['focus on the page below', '#opener', 'H1'],
    ['focus on nothing', null, 'H1'],
    ['focus already in the page', '#field', 'INPUT'],
    ['focus on the tab bar', '#tabbar', 'BUTTON'],
  ])('%s', (_, start, expected) => {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<section class="vlm-page" id="new"><h1>新页</h1><input id="mine" /></section>',
    )
    // The '#field' row means a field inside the new page, so #mine is focused instead of the one
    // below.
    if (start === '#field') $('#mine').focus()
    else if (start) $(start).focus()
    focusPage($('#new'))
    expect(document.activeElement?.tagName).toBe(expected)
    // Both pages have an h1, so the tag name alone would not tell which one got focus.
    if (expected === 'H1') expect(document.activeElement?.closest('#new')).not.toBeNull()
  })
})

describe('elements that play controls', () => {
  it('are Tab stops, answer Enter and Space, and the picker and overlay parts are mended', () => {
    document.body.innerHTML = `<div id="row" role="button">卒于</div><a id="a" role="button">点击登录</a><div id="own" role="button" tabindex="-1"></div>
      <div class="van-overlay" role="button" tabindex="0"></div><ul class="van-picker-column__wrapper"><li role="button">1</li></ul>`
    mend(document.body)
    // A tabindex already in the markup is kept: the -1 stays, while the two elements without one
    // become 0.
    expect([$('#row').tabIndex, $('#a').tabIndex, $('#own').tabIndex]).toEqual([0, 0, -1])
    expect($('.van-overlay').getAttribute('aria-label')).toBe('关闭')
    expect($('ul').getAttribute('role')).toBe('none')
    let taps = 0
    $('#row').addEventListener('click', () => taps++)
    for (const key of ['Enter', ' ', 'a']) {
      const ev = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })
      // The event goes straight to pressKey without being dispatched, so its target would be null
      // unless set here.
      Object.defineProperty(ev, 'target', { value: $('#row') })
      pressKey(ev)
    }
    // Enter and Space each make one click, and the letter makes none.
    expect(taps).toBe(2)
  })
})
