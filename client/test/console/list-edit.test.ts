/*
 * Drives the console's list-and-edit part against an array that plays the service, with the
 * message box and toasts replaced by spies. A test opens a record, changes the form and saves or
 * removes, then compares the array, the visible rows and the dialog flags. Saving blocks until the
 * test releases it, which makes the in-between state observable.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock is lifted to the top of the file, so the spies its factory reads are made with
 * vi.hoisted, which is lifted as well.
 */
const feedback = vi.hoisted(() => ({
  success: vi.fn(),
  error: vi.fn(),
  confirm: vi.fn(),
}))
vi.mock('../../../admin/src/feedback', () => ({
  ElMessage: { success: feedback.success },
  ElMessageBox: { confirm: feedback.confirm },
  showError: feedback.error,
}))

const { useListEdit } = await import('../../../admin/src/listEdit')

interface Row {
  id: number
  name: string
}

/** a list-and-edit part over an array standing in for the service; save waits until released */
function fixture() {
  const stored: Row[] = [{ id: 1, name: '松鹤' }]
  // Replaced by the real resolver once save runs; a call before that does nothing.
  let release = () => {}
  const save = vi.fn(async (f: { id: number; name: string }) => {
    await new Promise<void>((r) => (release = r))
    if (!f.name) throw new Error('请填写名称')
    if (f.id) stored.find((r) => r.id === f.id)!.name = f.name
    else stored.push({ id: stored.length + 1, name: f.name })
  })
  const remove = vi.fn(
    async (row: Row) =>
      void stored.splice(
        stored.findIndex((r) => r.id === row.id),
        1,
      ),
  )
  const part = useListEdit({
    // Rows are copied so that editing a loaded row cannot reach the stored one.
    list: async () => stored.map((r) => ({ ...r })),
    blank: () => ({ id: 0, name: '' }),
    formOf: (r: Row) => ({ id: r.id, name: r.name }),
    save,
    remove,
    ask: (r) => `区域“${r.name}”`,
  })
  // Wrapped in a function because release is reassigned later. Handing out the variable itself
  // would fix the empty one.
  return { stored, part, save, remove, release: () => release() }
}

// Call counts and calls[0] below count from the start of each test.
beforeEach(() => vi.clearAllMocks())

describe('list-and-edit part', () => {
  it('opens a row or a blank record, each with a form of its own', async () => {
    const { part } = fixture()
    await part.load()
    part.open(part.rows.value[0])
    expect([part.editing.value, part.form]).toEqual([true, { id: 1, name: '松鹤' }])
    part.form.name = '改名'
    expect(part.rows.value[0]!.name).toBe('松鹤')
    part.open(undefined, { name: '新区' })
    expect(part.form).toEqual({ id: 0, name: '新区' })
  })

  it('saves one at a time: a second save while the first is under way sends nothing', async () => {
    const { part, save, stored, release } = fixture()
    part.open()
    part.form.name = '新区'
    const first = part.save()
    const second = part.save()
    expect(await second).toBe(false)
    release()
    expect(await first).toBe(true)
    expect(save).toHaveBeenCalledTimes(1)
    expect(stored.map((r) => r.name)).toEqual(['松鹤', '新区'])
    // The list was not loaded before, so the two rows come from a reload after saving.
    expect([part.editing.value, part.saving.value, part.rows.value.length]).toEqual([false, false, 2])
    expect(feedback.success).toHaveBeenCalledWith('已保存')
  })

  it('keeps the dialog and what was typed when the service refuses', async () => {
    const { part, release } = fixture()
    part.open()
    const saving = part.save()
    // No await comes between save and release, so the part must reach the service call
    // synchronously. Otherwise the empty release runs and the save hangs. The blank name then
    // makes the service throw.
    release()
    expect(await saving).toBe(false)
    expect(feedback.error).toHaveBeenCalledTimes(1)
    expect([part.editing.value, part.saving.value, feedback.success.mock.calls.length]).toEqual([true, false, 0])
  })

  it.each([
    ['cancelled', false, ['松鹤']],
    ['confirmed', true, []],
  ])('removes a row only once asked and %s', async (_case, agree, left) => {
    const { part, stored } = fixture()
    await part.load()
    // The message box reports a cancel by rejecting, which remove has to turn into false.
    feedback.confirm.mockImplementation(() => (agree ? Promise.resolve() : Promise.reject(new Error('cancel'))))
    expect(await part.remove(part.rows.value[0]!)).toBe(agree)
    expect(feedback.confirm.mock.calls[0]![0]).toBe('删除区域“松鹤”？')
    expect(stored.map((r) => r.name)).toEqual(left)
    expect(part.rows.value.map((r) => r.name)).toEqual(left)
  })
})
