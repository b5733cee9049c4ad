/*
 * Checks how vantDrawing orders a dialog against the loading of its style. Vant and its two style
 * entries are mocked; the mocked showDialog and closeDialog append to the shared array drawn,
 * which both tests empty before they start.
 */
import { describe, expect, it, vi } from 'vitest'

const drawn: string[] = []
vi.mock('vant', () => ({
  allowMultipleToast: () => {},
  closeToast: () => {},
  showToast: () => ({ close() {} }),
  showLoadingToast: () => ({ close() {} }),
  showDialog: (opts: { message: string }) => {
    drawn.push(opts.message)
    return Promise.resolve()
  },
  closeDialog: () => drawn.push('closed'),
}))
vi.mock('vant/es/toast/style/index', () => ({}))
vi.mock('vant/es/dialog/style/index', () => ({}))

const { vantDrawing } = await import('@/platform/ui')

describe('modals drawn with Vant, their style loaded with the first one', () => {
  it('draws a modal once its style is in', async () => {
    drawn.length = 0
    await vantDrawing.showDialog({ message: '第一' })
    expect(drawn).toEqual(['第一'])
  })

  it('never draws a modal closed while its style was loading', async () => {
    drawn.length = 0
    // Not awaited, so closeDialog runs while the style is still pending; the promise must then
    // reject and '第二' must never reach drawn.
    const shown = vantDrawing.showDialog({ message: '第二' })
    vantDrawing.closeDialog()
    await expect(shown).rejects.toThrow()
    expect(drawn).toEqual(['closed'])
  })
})
