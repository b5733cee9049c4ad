// The paging convention of every list with the load-more footer.
import type { AppContext } from './context'
import type { ListOf, RecordOf, RepOf, ReqOf } from '@protocol/define'
import { readJson, type JsonText } from '@protocol/json'
import type { AnyCall } from './http'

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

/** a paged list call: page in the request, list and allpage in the answer */
export type ListCall = AnyCall & {
  readonly req?: { page: number | string }
  readonly rep?: ListOf<unknown> & { allpage?: number }
}

interface LoadOf<C extends ListCall> {
  call: C
  /** the request fields but the page */
  fields: () => Omit<ReqOf<C>, 'page'>
  method?: 'GET' | 'POST'
}

/** how a list loads; without `map` the list items are the contract's records */
export type PageLoad<C extends ListCall, T = RecordOf<C>> = LoadOf<C> &
  ([RecordOf<C>] extends [T]
    ? { map?: (records: RecordOf<C>[]) => T[] }
    : { /** turns the reply's records into list items */ map: (records: RecordOf<C>[]) => T[] })

/** the records of a page's answer */
function recordsOf<C extends ListCall>(reply: RepOf<C>): RecordOf<C>[] {
  return readJson(reply.list as JsonText<RecordOf<C>[]> | undefined, [])
}

/** the request of one page */
function pageFields<C extends ListCall>(load: PageLoad<C, unknown>, page: number): ReqOf<C> {
  return { ...load.fields(), page } as ReqOf<C>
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
export async function loadFirst<C extends ListCall, T>(
  app: AppContext,
  st: Paging<T>,
  load: PageLoad<C, T>,
): Promise<RepOf<C> | null> {
  const gen = generation(st) + 1
  generations.set(st, gen)
  st.page = 1
  const reply = await app.$http.call(load.call, pageFields(load, 1), { method: load.method })
  if (!reply || !current(st, gen)) return null
  const records = recordsOf<C>(reply)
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
export async function loadmore<C extends ListCall, T>(
  app: AppContext,
  st: Paging<T>,
  load: PageLoad<C, T>,
): Promise<void> {
  if (st.loadtext !== MORE) return
  st.loadtext = BUSY
  st.page += 1
  if (st.page > st.allpage) {
    st.loadtext = END
    return
  }
  const page = st.page
  const gen = generation(st)
  const reply = await app.$http.call(load.call, pageFields(load, page), { loading: false, method: load.method })
  if (!reply || !current(st, gen)) return
  const records = recordsOf<C>(reply)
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
    get page() {
      return state.page
    },
    set page(v) {
      state.page = v
    },
    get allpage() {
      return state.allpage
    },
    set allpage(v) {
      state.allpage = v
    },
    get loadtext() {
      return state.loadtext
    },
    set loadtext(v) {
      state.loadtext = v
    },
    get list() {
      return state[key]
    },
    set list(v) {
      ;(state as { [k in K]: T[] })[key] = v
    },
  }
}
