// One paged list for the console's sections: the rows and total of a list call made with the
// section's filter, 搜索 going back to the first page, and a failure shown (the rows kept).
import { ref, type Ref } from 'vue'
import { showError } from './feedback'

export interface PagedAnswer<Item> {
  list: Item[]
  total: number
}

export interface PagedListOptions<Answer, Row> {
  /** the rows of an answer; its list unless told */
  rowsOf?: (answer: Answer) => Row[]
  /** anything else the section keeps from an answer */
  loaded?: (answer: Answer) => void
}

export interface PagedList<Row> {
  rows: Ref<Row[]>
  total: Ref<number>
  /** true while a list call is out */
  loading: Ref<boolean>
  /** asks for the filter's page again */
  load: () => Promise<void>
  /** the first page for the filter as it is now */
  search: () => void
}

export function usePagedList<Answer extends PagedAnswer<unknown>, Row = Answer['list'][number]>(
  filter: { page: number },
  fetch: () => Promise<Answer>,
  { rowsOf, loaded }: PagedListOptions<Answer, Row> = {},
): PagedList<Row> {
  const rows = ref([]) as Ref<Row[]>
  const total = ref(0)
  const loading = ref(false)
  async function load() {
    loading.value = true
    try {
      const r = await fetch()
      rows.value = rowsOf ? rowsOf(r) : (r.list as Row[])
      total.value = r.total
      loaded?.(r)
    } catch (err) {
      showError(err)
    } finally {
      loading.value = false
    }
  }
  function search() {
    filter.page = 1
    void load()
  }
  return { rows, total, loading, load, search }
}
