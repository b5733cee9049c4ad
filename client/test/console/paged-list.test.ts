import { reactive } from 'vue'
import { beforeEach, describe, expect, it, vi } from 'vitest'

const showError = vi.hoisted(() => vi.fn())
vi.mock('../../../admin/src/feedback', () => ({ showError }))

const { usePagedList } = await import('../../../admin/src/pagedList')

/** 45 stored names, answered 20 a page; the next answer can be made to fail or to wait */
function fixture() {
  const stored = Array.from({ length: 45 }, (_, i) => `第${i + 1}条`)
  const filter = reactive({ q: '', page: 1 })
  let fail = false
  let hold = false
  let release = () => {}
  const fetch = vi.fn(async () => {
    if (fail) throw new Error('加载失败')
    // The wait comes before the filter is read, so a held answer reflects the filter as it stands
    // at release.
    if (hold) await new Promise<void>((r) => (release = r))
    const hits = stored.filter((s) => s.includes(filter.q))
    return {
      list: hits.slice((filter.page - 1) * 20, filter.page * 20),
      total: hits.length,
      note: `第${filter.page}页`,
    }
  })
  return {
    filter,
    fetch,
    // The flag stays on, so every later fetch of this fixture fails as well; the same goes for
    // holdNext.
    failNext: () => (fail = true),
    holdNext: () => (hold = true),
    release: () => release(),
  }
}

beforeEach(() => vi.clearAllMocks())

describe('paged console list', () => {
  it('loads the filter’s page; 搜索 goes back to the first page', async () => {
    const { filter, fetch } = fixture()
    const list = usePagedList(filter, fetch)
    filter.page = 3
    await list.load()
    // Page 3 is slice(40, 60), which leaves the last five of 45.
    expect([list.rows.value, list.total.value]).toEqual([['第41条', '第42条', '第43条', '第44条', '第45条'], 45])
    filter.q = '4'
    list.search()
    expect(filter.page).toBe(1)
    // The load started by search is not awaited here, so the total is polled. Ten names contain a
    // 4: 4, 14, 24, 34 and 40 to 45.
    await vi.waitFor(() => expect(list.total.value).toBe(10))
    expect(list.rows.value).toEqual([
      '第4条',
      '第14条',
      '第24条',
      '第34条',
      ...[40, 41, 42, 43, 44, 45].map((n) => `第${n}条`),
    ])
  })

  it('keeps the rows and shows the fault when a call fails', async () => {
    const { filter, fetch, failNext } = fixture()
    const list = usePagedList(filter, fetch)
    await list.load()
    failNext()
    filter.page = 2
    await list.load()
    expect(showError).toHaveBeenCalledWith(new Error('加载失败'))
    // Page 2 was asked for and failed, yet the 20 rows of page 1 stay and loading is switched off
    // again.
    expect([list.rows.value.length, list.rows.value[0], list.loading.value]).toEqual([20, '第1条', false])
  })

  it('is loading while the call is out; rows and the rest of the answer are the section’s to shape', async () => {
    const { filter, fetch, holdNext, release } = fixture()
    const notes: string[] = []
    const list = usePagedList(filter, fetch, {
      rowsOf: (r) => r.list.map((name) => ({ name })),
      loaded: (r) => notes.push(r.note),
    })
    holdNext()
    const loading = list.load()
    // release is the empty function until fetch has begun, so wait for the call before going on.
    await vi.waitFor(() => expect(fetch).toHaveBeenCalled())
    expect(list.loading.value).toBe(true)
    release()
    await loading
    expect([list.loading.value, list.rows.value[0], notes]).toEqual([false, { name: '第1条' }, ['第1页']])
  })
})
