// Recollections: one entry with its rich text.
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import type { Query } from '@/platform/types'
import { entryGuard } from '@/common/guard'
import { joinTitle } from '../huixianglist/huixianglist'
import { hxinfomodel } from '@protocol/content'
import { fetchMemorial } from '@/common/memorial'
import { holdMusic } from '../previewaudio/player'

const MEDIA_TAG = /<(img|video|audio|source)\s[^>]*>/gi
const SRC_ATTR = /(^|[\s"'])src\s*=\s*("([^"]*)"|'([^']*)')/gi
/** a scheme ("https:", "data:") or a host-relative "//" address */
const ABSOLUTE = /^\s*([a-z][a-z0-9+.-]*:|\/\/)/i

/**
 * Puts the resource host before relative src addresses of pictures and media. Only the last
 * quoted src of each tag counts; full addresses stay as they are.
 */
export function fixsrc(html: string, host: string): string {
  const base = host.replace(/\/+$/, '')
  return String(html ?? '').replace(MEDIA_TAG, (tag) => {
    let last: RegExpExecArray | null = null
    for (const m of tag.matchAll(SRC_ATTR)) last = m as RegExpExecArray
    if (!last) return tag
    const value = last[3] ?? last[4] ?? ''
    if (value === '' || ABSOLUTE.test(value)) return tag
    const quote = last[3] !== undefined ? '"' : "'"
    const fixed = base + (value.startsWith('/') ? '' : '/') + value
    const at = last.index! + last[0].length - last[2].length
    return tag.slice(0, at) + quote + fixed + quote + tag.slice(at + last[2].length)
  })
}

/** a picture-and-media element of the entry, as its events report it */
interface Medium {
  pause(): void
}

export function createHuixiangshow(app: AppContext) {
  const { ui, nav, audio } = app.platform
  // the memorial music rests while a video or recording of the entry plays
  const music = holdMusic(audio.background)
  const sounding = new Set<Medium>()
  let holding = false
  const follow = () => {
    if (sounding.size && !holding) {
      holding = true
      music.hold()
    } else if (!sounding.size && holding) {
      holding = false
      music.release()
    }
  }
  const state = reactive({
    code: '' as string | number,
    name: '',
    bgaudio: '',
    title: '',
    strtime: '',
    hits: 0 as number | string,
    /** the family member or friend who wrote it, "" for the owner's own */
    from: '',
    context: '',
    itemname: '',
    typename: '',
    entered: false,
    /** the entry has arrived */
    ready: false,
  })
  const setTitle = () => (state.name = joinTitle(state.itemname, state.typename))

  async function loadItem() {
    const rec = await fetchMemorial(app, state.code)
    if (!rec) return
    state.itemname = rec.name
    state.bgaudio = rec.bgaudio ?? ''
    setTitle()
  }

  const page = {
    state,
    /** play, pause and ended of any medium in the page (listened for on the page, in capture) */
    onMedia(ev: { type: string; target: EventTarget | null }) {
      const m = ev.target as unknown as Medium | null
      if (!m) return
      if (ev.type === 'play') sounding.add(m)
      else sounding.delete(m)
      follow()
    },
    /** a page out of sight is silent, and gives the music back */
    onHide() {
      const playing = [...sounding]
      sounding.clear()
      playing.forEach((m) => m.pause())
      follow()
    },
    onUnload() {
      page.onHide()
    },
    onLoad(query: Query) {
      state.code = query.itemid ?? ''
      if (!entryGuard(app, state.code)) return
      state.entered = true
      void page.theinit(query.id ?? '')
      void loadItem()
    },
    async theinit(id: string | number) {
      const reply = await app.$http.call(
        hxinfomodel,
        { id },
        {
          method: 'GET',
          loading: false,
          onRefused: () =>
            void (async () => {
              await ui.showModal({ title: '提示', content: '参数获取失败！', showCancel: false })
              nav.navigateBack()
            })(),
        },
      )
      if (!reply) return
      state.title = String(reply.title ?? '')
      state.strtime = String(reply.strtime ?? '')
      state.hits = reply.hits ?? 0
      state.from = typeof reply.from === 'string' ? reply.from : ''
      state.typename = typeof reply.typename === 'string' ? reply.typename : ''
      state.context = fixsrc(String(reply.context ?? ''), app.config.resourceHost)
      state.ready = true
      setTitle()
    },
  }
  return page
}
