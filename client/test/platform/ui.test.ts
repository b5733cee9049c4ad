/*
 * Checks toasts, modals and the loading indicator by the order in which they reach a fake drawing
 * layer. Calls on the ui write to a shared log, dialogs wait until a case presses a button, and a
 * fake navigation keeps the close callback of each overlay so that a case can play the back
 * gesture. Modals reach the drawing only after pending promises have run, so cases flush before
 * they look.
 */
import { describe, expect, it } from 'vitest'
import { createUI, type Drawing } from '@/platform/dialogs'
import type { OverlayClose } from '@/platform/stack'
import { flush } from '../fake'

/** a drawing stand-in that logs what is drawn, and a navigation that records open overlays */
function setup() {
  const log: string[] = []
  const dialogs: { opts: Record<string, unknown>; confirm: () => void; cancel: () => void }[] = []
  const draw: Drawing = {
    // Logs the toast first and then, if a role was given, a second line with that role, so a case
    // can check the announcement separately.
    showToast: (o) => (
      log.push('toast ' + o.message),
      o.role && log.push(`${o.role} ${o.message}`),
      { close: () => log.push('close toast ' + o.message) }
    ),
    showLoadingToast: (o) => (
      log.push('loading ' + o.message),
      o.role && log.push(`${o.role} ${o.message}`),
      { close: () => log.push('close loading') }
    ),
    // Stays pending until a case presses a button: confirm resolves the promise and cancel rejects
    // it.
    showDialog: (opts) =>
      new Promise((confirm, cancel) => {
        log.push('dialog ' + opts.message)
        dialogs.push({ opts, confirm: () => confirm('confirm'), cancel: () => cancel('cancel') })
      }),
    closeDialog: () => log.push('close dialog'),
    dropLoadingBoxes: () => log.push('drop loading boxes'),
  }
  const overlays: { close: (why: OverlayClose) => void; released: boolean }[] = []
  const nav = {
    top: undefined,
    // Overlays are kept in the order they open. Calling close plays the navigation ending one, and
    // released records that the ui gave its entry back.
    openOverlay(close: (why: OverlayClose) => void) {
      const o = { close, released: false }
      overlays.push(o)
      return () => void (o.released = true)
    },
  }
  return { ui: createUI(draw, nav), log, dialogs, overlays }
}

describe('loading indicator under modals and toasts', () => {
  it.each([
    [
      'a modal',
      (t: ReturnType<typeof setup>) => void t.ui.showModal({ content: '手机号码或密码错误' }),
      'dialog 手机号码或密码错误',
    ],
    ['a toast', (t: ReturnType<typeof setup>) => t.ui.showToast({ title: '已发送成功' }), 'toast 已发送成功'],
  ])('is gone, fading box included, before %s of the call shows', async (_, show, drawn) => {
    // Covers an indicator still showing and one already hidden whose box may still be fading out;
    // both have to be cleared before the message is drawn.
    for (const hiddenFirst of [false, true]) {
      const t = setup()
      t.ui.showLoading({ title: '加载中..' })
      if (hiddenFirst) t.ui.hideLoading()
      show(t)
      await flush()
      const at = t.log.indexOf(drawn)
      // indexOf gives -1 for a message that was never drawn, and 0 would mean that nothing had
      // been cleared before it.
      expect(at).toBeGreaterThan(0)
      expect(t.log.slice(0, at)).toContain('drop loading boxes')
      // One close in both runs: hideLoading makes it in the second, and the message itself in the
      // first.
      expect(t.log.filter((l) => l === 'close loading').length).toBe(1)
      // a later hide of the same call closes nothing else
      t.ui.hideLoading()
      expect(t.log.filter((l) => l === 'close loading').length).toBe(1)
    }
  })
})

describe('modals', () => {
  it('answers the buttons and gives back its overlay entry', async () => {
    const t = setup()
    const answer = t.ui.showModal({ content: 'a' })
    await flush()
    // Only content was given, so the rest are defaults. closeOnPopstate is false because the
    // overlay entry already handles the back gesture, and two handlers would compete for it.
    expect(t.dialogs[0].opts).toMatchObject({
      message: 'a',
      showCancelButton: true,
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      closeOnPopstate: false,
    })
    t.dialogs[0].cancel()
    // The drawing rejects on cancel, but the caller gets an ordinary answer and needs no catch.
    expect(await answer).toEqual({ confirm: false, cancel: true })
    expect(t.overlays[0].released).toBe(true)
  })

  it('the back gesture closes it as a cancel; a page that went away gets no answer', async () => {
    const t = setup()
    let answered: unknown = 'none'
    const back = t.ui.showModal({ content: 'a', showCancel: false })
    await flush()
    t.overlays[0].close('back')
    expect(await back).toEqual({ confirm: false, cancel: true })
    void t.ui.showModal({ content: 'b' }).then((r) => (answered = r))
    await flush()
    // With 'back' the visitor has answered, so the promise resolves as a cancel. With 'page' the
    // caller is gone and the promise stays pending, though the dialog is still taken down, giving
    // two closes in all.
    t.overlays[1].close('page')
    await flush()
    expect(answered).toBe('none')
    expect(t.log.filter((l) => l === 'close dialog').length).toBe(2)
  })

  it('a second modal waits until the first is gone', async () => {
    const t = setup()
    const first = t.ui.showModal({ content: 'a' })
    const second = t.ui.showModal({ content: 'b' })
    await flush()
    // The second call is held back, not dropped: its dialog is drawn only after the first has been
    // answered.
    expect(t.log.filter((l) => l.startsWith('dialog'))).toEqual(['dialog a'])
    t.dialogs[0].confirm()
    expect(await first).toEqual({ confirm: true, cancel: false })
    await flush()
    expect(t.log.filter((l) => l.startsWith('dialog'))).toEqual(['dialog a', 'dialog b'])
    t.dialogs[1].confirm()
    expect((await second).confirm).toBe(true)
  })
})

describe('toasts and the loading indicator are live regions', () => {
  // The first and last rows both come without an icon yet get different roles, so a missing icon
  // alone does not make a toast an alert.
  it.each([
    ['a fault', { title: '查看密码错误' }, 'alert 查看密码错误'],
    ['an empty field', { title: '手机号码不能为空' }, 'alert 手机号码不能为空'],
    ['a success', { title: '登录成功', icon: 'success' as const }, 'status 登录成功'],
    ['news without an icon', { title: '已删除成功' }, 'status 已删除成功'],
  ])('%s', (_, opts, said) => {
    const t = setup()
    t.ui.showToast(opts)
    // Keeps only the role lines, so the comparison also proves that each toast is announced
    // exactly once.
    expect(t.log.filter((l) => /^(status|alert) /.test(l))).toEqual([said])
  })

  it('the loading indicator politely', () => {
    const t = setup()
    t.ui.showLoading({ title: '加载中..' })
    expect(t.log).toContain('status 加载中..')
  })
})
