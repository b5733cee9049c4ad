/*
 * Checks care mode from the switch on the settings page down to the CSS it brings. The first group
 * drives setCare and restoreCare over the fake phone storage and bare root elements. The others
 * feed sizes, colours and style declarations to plain functions and compare numbers, contrast
 * ratios and CSS text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeApp } from '../fake'
import { answerCss, CARE_CLASS, CARE_KEY, careSize, contrast, parseColor, restoreCare, strongColor } from '@/app/care'
import { createUserSet } from '@/pages/member/user-set/user-set'

/** a root element that only keeps its classes */
function fakeRoot() {
  const classes = new Set<string>()
  // Unlike the DOM's toggle, a call without the second argument removes the class, so the code
  // under test has to pass the state it wants.
  return {
    classes,
    classList: { toggle: (name: string, on?: boolean) => (on ? classes.add(name) : classes.delete(name)) },
  }
}

afterEach(() => vi.unstubAllGlobals())

describe('the 关怀模式 switch', () => {
  it('is remembered on the phone and applied again at the next launch', () => {
    const root = fakeRoot()
    // setCare is given no root element, so the class can reach this one only through the global
    // document.
    vi.stubGlobal('document', { documentElement: root })
    const { app } = fakeApp({ token: 't', encode: 7 })
    const page = createUserSet(app)
    expect(page.state.care).toBe(false)
    expect(restoreCare(app.platform.storage, root)).toBe(false)

    page.setCare(true)
    expect(app.platform.storage.get(CARE_KEY)).toBe(1)
    expect(root.classes.has(CARE_CLASS)).toBe(true)

    // the next launch: a fresh root, the same phone storage
    const next = fakeRoot()
    // This root never saw setCare, so its class can come only from what the storage kept.
    expect(restoreCare(app.platform.storage, next)).toBe(true)
    expect(next.classes.has(CARE_CLASS)).toBe(true)
    expect(createUserSet(app).state.care).toBe(true)

    page.setCare(false)
    expect(app.platform.storage.get(CARE_KEY)).toBe('')
    expect(root.classes.has(CARE_CLASS)).toBe(false)
    const third = fakeRoot()
    expect(restoreCare(app.platform.storage, third)).toBe(false)
    expect(third.classes.size).toBe(0)
  })

  it('still switches for this visit when the storage is full', () => {
    const root = fakeRoot()
    vi.stubGlobal('document', { documentElement: root })
    const { app, fake } = fakeApp()
    const page = createUserSet(app)
    page.setCare(true)
    // Set after the first setCare, so the write that fails is the one for switching off; class and
    // state must change all the same.
    fake.failStorage = true
    page.setCare(false)
    expect(root.classes.has(CARE_CLASS)).toBe(false)
    expect(page.state.care).toBe(false)
  })
})

describe('care mode sizes', () => {
  it.each([
    [12, 1, 18],
    [14, 1, 18.2],
    [15, 1, 19.5],
    [17, 1, 22.1],
    [20, 1, 26],
    // the phone's larger text setting multiplies in
    [15, 1.25, 24.4],
    [12, 1.25, 22.5],
  ])('%dpx at text scale %d becomes %dpx', (px, ua, to) => {
    // 15px at scale 1.25 gives 15 × 1.3 × 1.25 = 24.375, rounded to 24.4. The floor of 18 scales
    // too: 12px gives 18 × 1.25 = 22.5, not 19.5. The 0.05 below allows for rounding to one
    // decimal.
    expect(careSize(px, ua)).toBe(to)
    expect(to).toBeGreaterThanOrEqual(Math.max(18, px * 1.3 * ua) - 0.05)
  })
})

describe('care mode colours', () => {
  const white = parseColor('#fff')!
  const page = parseColor('#f8f8f8')!
  it.each(['#999', '#969799', '#26aae3', '#adadad', 'rgb(136, 136, 136)', '#ee0a24'])(
    'text %s is darkened to read on light ground',
    (c) => {
      const to = parseColor(strongColor(c, 'text')!)!
      // 4.5 is the least contrast WCAG AA asks of normal text. The page ground is a little darker
      // than white, so dark text that passes here passes on white too.
      expect(contrast(to, page)).toBeGreaterThanOrEqual(4.5)
    },
  )
  it.each(['#26aae3', '#ff976a', '#07c160'])('ground %s is darkened under white text', (c) => {
    const to = parseColor(strongColor(c, 'ground')!)!
    expect(contrast(to, white)).toBeGreaterThanOrEqual(4.5)
  })
  it.each([
    ['#333', 'text'],
    ['#fff', 'text'],
    ['rgba(0, 0, 0, 0.5)', 'text'],
    ['transparent', 'text'],
    ['#f8f8f8', 'ground'],
    ['#000', 'ground'],
  ] as const)('%s as %s stays', (c, role) => {
    // null means the colour needs no answer.
    expect(strongColor(c, role)).toBeNull()
  })
})

describe('the answering rules', () => {
  const d = (name: string, value: string, important = false) => ({ name, value, important })
  it('answers sizes, boxes and colours under the care class, colours also for strong contrast', () => {
    const css = answerCss('.a, .b:not(.c, .d)', [
      d('font-size', '14px'),
      d('height', '40px'),
      d('width', '40px'),
      d('color', '#999', true),
    ])
    // The care rule is the first line. 14 × 1.3 = 18.2 and 40 × 1.3 = 52, while width stays out.
    // The comma inside :not must not split the selector.
    const care = css.split('\n')[0]!
    expect(care).toMatch(
      /^html\.vlm-care \.a, html\.vlm-care \.b:not\(\.c, \.d\) \{ font-size: 18\.2px; height: 52px; color: #[0-9a-f]{6} !important; \}$/,
    )
    expect(care).not.toContain('width')
    expect(css).toContain('@media (prefers-contrast: more) { html .a, html .b:not(.c, .d) { color: #')
    expect(css).not.toContain('html:not(.vlm-care)')
  })
  it('answers the root and Vant size variables, and follows a larger phone text', () => {
    const css = answerCss(
      ':root',
      [d('--van-font-size-md', '14px'), d('--van-button-default-height', '44px'), d('--van-padding-md', '16px')],
      1.25,
    )
    // In care mode 44 × 1.3 × 1.25 = 71.5 becomes a whole 72; outside it only the text scale
    // counts, 44 × 1.25 = 55.
    expect(css).toContain('html.vlm-care { --van-font-size-md: 22.8px; --van-button-default-height: 72px; }')
    expect(css).toContain('html:not(.vlm-care) { --van-font-size-md: 17.5px; --van-button-default-height: 55px; }')
  })
  it('keeps the other colour of a rule beside an answered one, so a state drawn after its base stays readable', () => {
    const css = answerCss('.btn--on', [d('background', '#26aae3'), d('color', '#fff')])
    // html.vlm-care adds weight to a selector, so an answered text colour of a base class would
    // beat a plain .btn--on. Repeating #fff at the same weight keeps it white.
    expect(css.split('\n')[0]).toMatch(/^html\.vlm-care \.btn--on \{ background-color: #[0-9a-f]{6}; color: #fff; \}$/)
    expect(css).toMatch(/prefers-contrast: more\) \{ html \.btn--on \{ background-color: #[0-9a-f]{6}; color: #fff; \}/)
  })
  it('leaves a rule without sizes or weak colours alone', () => {
    expect(answerCss('.x', [d('font-size', '1.2em'), d('color', '#333'), d('margin', '4px')])).toBe('')
  })
})
