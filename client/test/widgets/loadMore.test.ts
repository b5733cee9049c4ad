/*
 * Checks when a list may say it is empty: first the footer rule showsEmpty alone, then the same
 * question on eight visiting pages. The table of lists pairs each page with its service call, the
 * state key of its records and a function that judges emptiness, so the same cases run for every
 * page. Each opening builds a fresh fake app, serves the answers, runs the page's load steps and
 * only then reads its state.
 */
import { describe, expect, it } from 'vitest'
import { fakeApp, flush } from '../fake'
import { BUSY, END, MORE } from '@/common/paging'
import { EMPTY, showsEmpty } from '@/widgets/loadMore'
import { createLife } from '@/pages/items/life/life'
import { createPhoto } from '@/pages/items/photo/photo'
import { createPhotoshow } from '@/pages/items/photoshow/photoshow'
import { createAudio } from '@/pages/items/audio/audio'
import { createVideo } from '@/pages/items/video/video'
import { createHuixianglist } from '@/pages/items/huixianglist/huixianglist'
import { createHuixiangmenu } from '@/pages/items/huixiangmenu/huixiangmenu'
import { createMemorialHome } from '@/pages/items/index/index'
import type { AnyCall } from '@/common/http'
import { getitem } from '@protocol/info'
import {
  albumlist,
  audiolist,
  guestlist,
  hgmenulist,
  lifelist,
  lookbacklist,
  photolist,
  vediolist,
} from '@protocol/content'

describe('the load-more footer', () => {
  // Both conditions are needed: END with an empty list gives true, while MORE or BUSY with an
  // empty list gives false because records may still come.
  it.each([
    [END, true, true],
    [END, false, false],
    [MORE, true, false],
    [BUSY, true, false],
  ])('with "%s" and an empty list %s shows the empty state: %s', (loadtext, empty, want) => {
    expect(showsEmpty(loadtext, empty)).toBe(want)
  })

  it('reads 暂无内容 in its empty state', () => expect(EMPTY).toBe('暂无内容'))
})

const memorial = { msg: 'ok', userinfo: JSON.stringify({ name: '张明远', bgaudio: '' }) }
/**
 * loadtext is optional because the recollection sections are judged by their loaded flag instead
 * of a footer text.
 */
type State = Record<string, unknown> & { loadtext?: string }
interface Page {
  state: object
  onLoad(q: Record<string, string>): void
  onShow?(): void
}

// each visiting list: its page, its list call, the list's name, and whether its footer says it is empty
const lists: Array<[string, (app: never) => Page, AnyCall, string, (s: State, list: unknown[]) => boolean]> = [
  ['life', createLife as never, lifelist, 'list', (s, l) => showsEmpty(s.loadtext!, !l.length)],
  ['albums', createPhoto as never, albumlist, 'photolist', (s, l) => showsEmpty(s.loadtext!, !l.length)],
  [
    'photos of an album',
    createPhotoshow as never,
    photolist,
    'photolist',
    (s, l) => showsEmpty(s.loadtext!, !l.length),
  ],
  ['recordings', createAudio as never, audiolist, 'audiolist', (s, l) => showsEmpty(s.loadtext!, !l.length)],
  ['videos', createVideo as never, vediolist, 'videolist', (s, l) => showsEmpty(s.loadtext!, !l.length)],
  [
    'recollection entries',
    createHuixianglist as never,
    lookbacklist,
    'looklist',
    (s, l) => showsEmpty(s.loadtext!, !l.length),
  ],
  ['blessings', createMemorialHome as never, guestlist, 'guestlist', (s, l) => showsEmpty(s.loadtext!, !l.length)],
  [
    'recollection sections',
    createHuixiangmenu as never,
    hgmenulist,
    'menulist',
    (s, l) => s.loaded === true && !l.length,
  ],
]

describe.each(lists)('the %s list', (_, create, call, key, saysEmpty) => {
  async function open(answer: Record<string, unknown>) {
    // lookpass equals the itemid passed to onLoad, so the page opens as one whose gate was already
    // passed.
    const { app, fake } = fakeApp({ lookpass: '12' })
    fake.serve(getitem, memorial).serve(call, answer as never)
    const page = create(app as never)
    // One query serves all the pages: it carries itemid, tid and id together, so the table needs
    // no query per page.
    page.onLoad({ itemid: '12', tid: '3', id: '3' })
    page.onShow?.()
    // The answers arrive asynchronously; reading the state before this flush would judge a list
    // that is still waiting.
    await flush(10)
    const state = page.state as State
    return saysEmpty(state, state[key] as unknown[])
  }

  it('is empty once the service answers no records', async () => {
    // The list travels as a JSON string inside the answer, so no records is '[]' and not an array.
    expect(await open({ msg: 'ok', list: '[]', allpage: 0 })).toBe(true)
  })

  it('is not empty with a record, nor while the list has not been answered', async () => {
    // The same record is served to all the lists, so it carries the fields of different record
    // kinds side by side.
    const one = {
      id: 1,
      name: '甲',
      title: '甲',
      summary: '甲',
      contents: '甲',
      sjtime: '2024-01-01',
      strtime: '2024-01-01',
      gnick: '甲',
      gtxt: '甲',
      gtime: '2024-01-01 10:00:00',
      pic: '',
      num: 1,
    }
    expect(await open({ msg: 'ok', list: JSON.stringify([one]), allpage: 1 })).toBe(false)
    // With a msg other than 'ok' no list came, so an array without records is no proof that there
    // are none.
    expect(await open({ msg: '该Velumor正在审核中' })).toBe(false)
  })
})
