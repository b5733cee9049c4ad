// The paging convention of every list with the load-more footer.
import type { AppContext } from './context'
import { parseList, type Data, type ReplyObject } from './http'

export const MORE = '上拉加载更多'
export const BUSY = '加载中...'
export const END = '没有更多数据了'

export interface Paging<T> {
  page: number
  allpage: number
  loadtext: string
  list: T[]
}

export function newPaging<T>(): Paging<T> {
  return { page: 1, allpage: 1, loadtext: MORE, list: [] }
}

export interface PageLoad<T> {
  url: string
  fields: () => Data
  /** turns the reply's records into list items */
  map?: (records: Record<string, unknown>[]) => T[]
  method?: 'GET' | 'POST'
}

// each list's request generation: a first-page load starts a new one, and an answer that
// arrives after a newer load started is dropped
const generations = new WeakMap<object, number>()
const generation = (st: object) => generations.get(st) ?? 0

/** true when the answer of a request made in generation `gen` still belongs to the list */
function current(st: object, gen: number): boolean {
  return generation(st) === gen
}

/** first page with the standard call; resolves with the reply on "ok", null otherwise or when a newer load took over */
export async function loadFirst<T>(app: AppContext, st: Paging<T>, load: PageLoad<T>): Promise<ReplyObject | null> {
  const gen = generation(st) + 1
  generations.set(st, gen)
  st.page = 1
  const reply = await app.$http.call(load.url, { ...load.fields(), page: 1 }, { method: load.method })
  if (!reply || !current(st, gen)) return null
  const records = parseList(reply.list)
  if (records.length) {
    st.list = load.map ? load.map(records) : (records as T[])
    st.allpage = Number(reply.allpage) || 0
    st.loadtext = st.page >= st.allpage ? END : MORE
  } else {
    st.list = []
    st.allpage = 0
    st.loadtext = END
  }
  return reply
}

/** next page, only while the footer reads "上拉加载更多" */
export async function loadmore<T>(app: AppContext, st: Paging<T>, load: PageLoad<T>): Promise<void> {
  if (st.loadtext !== MORE) return
  st.loadtext = BUSY
  st.page += 1
  if (st.page > st.allpage) {
    st.loadtext = END
    return
  }
  const page = st.page
  const gen = generation(st)
  const reply = await app.$http.call(load.url, { ...load.fields(), page }, { loading: false, method: load.method })
  if (!reply || !current(st, gen)) return
  const records = parseList(reply.list)
  if (!records.length) {
    st.loadtext = END
    return
  }
  st.list.push(...(load.map ? load.map(records) : (records as T[])))
  st.allpage = Number(reply.allpage) || 0
  st.loadtext = page >= st.allpage ? END : MORE
}

type PagingFields = { page: number; allpage: number; loadtext: string }

/** the paging fields of a page state whose list goes by another name (guestlist, looklist...) */
export function pagingOver<T, K extends string>(state: PagingFields & { [k in K]: T[] }, key: K): Paging<T> {
  return {
    get page() { return state.page },
    set page(v) { state.page = v },
    get allpage() { return state.allpage },
    set allpage(v) { state.allpage = v },
    get loadtext() { return state.loadtext },
    set loadtext(v) { state.loadtext = v },
    get list() { return state[key] },
    set list(v) { (state as { [k in K]: T[] })[key] = v },
  }
}
