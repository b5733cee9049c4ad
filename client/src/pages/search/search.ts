/*
 * Searches content by keyword and keeps the past keywords in storage as one text, which feeds both
 * the history list and the suggestions shown while typing. Typing only filters that stored
 * history; confirming the input goes through listTap, which records the keyword and loads the
 * first page. Later pages reuse the keyword of the shown results, not the text in the input.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { stopMusic } from '@/common/guard'
import { loadFirst, loadmore, MORE, type PageLoad } from '@/common/paging'
import { escapeHtml, picOrDefault } from '@/common/text'
import type { Id } from '@/common/user'
import { itemlist, type SearchResult } from '@protocol/content'

export const HISTORY_KEY = 'vlmkey'
export const SEP = '|!|'
const HIGHLIGHT = '<span style="color:#66ccff">'

export interface Suggestion {
  /** the entry as HTML, escaped, with the typed part highlighted */
  name: string
  key: string
}

/** the entry with the first occurrence of the typed text highlighted; markup in either shows as text */
export function highlight(entry: string, typed: string): string {
  const at = entry.indexOf(typed)
  // An empty typed text is found at 0, so it needs its own test or an empty highlight would be put
  // in front.
  if (at < 0 || typed === '') return escapeHtml(entry)
  const end = at + typed.length
  // Positions belong to the raw text, so it is cut first and each piece escaped apart: "abcabc"
  // with "bc" gives "a", the highlighted "bc", then "abc".
  return escapeHtml(entry.slice(0, at)) + HIGHLIGHT + escapeHtml(typed) + '</span>' + escapeHtml(entry.slice(end))
}

export function createSearch(app: AppContext) {
  const { storage, ui } = app.platform
  const state = reactive({
    searchtext: '',
    isHistory: true,
    searchlist: [] as Suggestion[],
    historyList: [] as string[],
    list: [] as SearchResult[],
    page: 1,
    allpage: 1,
    loadtext: MORE,
  })

  const stored = () => String(storage.get(HISTORY_KEY) ?? '')
  // Every stored keyword has the mark in front, and replace drops only the first: "|!|a|!|b"
  // becomes "a|!|b", then ["a", "b"].
  const entries = () => stored().replace(SEP, '').split(SEP)

  // the keyword the shown results belong to; searchtext follows the input while typing
  let searched = ''
  const results: PageLoad<typeof itemlist> = {
    call: itemlist,
    // A function, so each page request reads the keyword as it is then.
    fields: () => ({ size: 15, key: searched }),
  }

  function setkey(key: string) {
    const old = stored()
    let value = old
    if (old === '') value = SEP + key
    else if (!old.includes(SEP + key)) value = old + SEP + key
    storage.set(HISTORY_KEY, value)
  }

  function getkey() {
    const rest = stored().replace(SEP, '')
    if (rest !== '') state.historyList = rest.split(SEP)
  }

  function getInputtips(typed: string) {
    state.searchlist = entries()
      .filter((e) => e.includes(typed))
      .map((e) => ({ key: e, name: highlight(e, typed) }))
  }

  // a newer search takes over from one still waiting for its answer
  let searches = 0

  async function listTap(keyword: string) {
    const mine = ++searches
    // Kept for a failed search: with page 3 of "a" on show and "b" failing, "a" and 3 are put
    // back, so the next loadmore does not ask for "b".
    const shown = { searched, page: state.page }
    state.searchtext = keyword
    searched = keyword
    setkey(keyword)
    state.isHistory = true
    state.searchlist = []
    state.page = 1
    const pending = loadFirst(app, state, results)
    getkey()
    const reply = await pending
    // A superseded search must stop here, or its failure would put an old keyword and page over
    // those of the newer one.
    if (mine !== searches) return
    if (!reply) {
      // the previous results stay, and so does the way to their next page
      searched = shown.searched
      state.page = shown.page
    } else if (state.list.length === 0) ui.showToast({ title: '没查找到相关数据' })
  }

  return {
    state,
    setkey,
    getkey,
    getInputtips,
    listTap,
    onLoad() {
      getkey()
    },
    onShow() {
      stopMusic(app)
    },
    onNavigationBarSearchInputChanged(e: { text: string }) {
      state.searchtext = e.text
      if (e.text === '') {
        state.isHistory = true
        state.searchlist = []
      } else {
        state.isHistory = false
        getInputtips(e.text)
      }
    },
    onNavigationBarSearchInputConfirmed(e: { text: string }) {
      if (e.text !== '') return listTap(e.text)
    },
    /** "取消": back to the history, input cleared */
    onNavigationBarButtonTap() {
      state.searchtext = ''
      state.isHistory = true
      state.searchlist = []
      state.list = []
      ui.setSearchInputText('')
    },
    onReachBottom() {
      // An empty list has no next page, so reaching the bottom then asks for nothing.
      if (state.list.length) return loadmore(app, state, results)
    },
    loadmore() {
      return loadmore(app, state, results)
    },
    goitem(id: Id) {
      app.User.navigateitem(
        { url: `/pages/items/index/index?itemid=${encodeURIComponent(String(id))}`, animationType: 'fade-in' },
        id,
      )
    },
    portrait(r: SearchResult) {
      return picOrDefault(r.facepic)
    },
    // A missing begin leaves its side blank, while a missing or empty end reads as "今".
    lifespan(r: SearchResult) {
      return `${r.begintime ?? ''} 至 ${r.endtime || '今'}`
    },
  }
}
