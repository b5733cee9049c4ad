// The cover-choice page: asks the app for the session's headers, shows the album's photos and posts
// the chosen one back.
import './picuni.css'
import type { PhotoRecord } from '@protocol/content'
import { appOrigin, closing, COVER_READY, loadAlbum, readAuth, readQuery } from './pick'

const settings = (window as unknown as { __VELUMOR__?: { webUrl?: string } }).__VELUMOR__
/**
 * An empty webUrl falls back as a missing one does, because || is used and not ??.
 */
const webUrl = settings?.webUrl || `${location.origin}/app/v1`
/**
 * Serves both ways: the target origin of every post to the parent, and the one origin readAuth
 * accepts an answer from.
 */
const app = appOrigin(webUrl, location.origin)
const query = readQuery(location.search)

const note = document.getElementById('pu-note')!
const grid = document.getElementById('pu-grid')!
const ok = document.getElementById('pu-ok') as HTMLButtonElement
const more = document.getElementById('pu-more') as HTMLButtonElement
let headers: Record<string, string> = {}
let chosen = ''
let page = 1
let cover = ''

/**
 * Does nothing when the page isn't framed; with app as the target, the browser drops the record if
 * the parent has another origin.
 */
function send(records: unknown) {
  if (window.parent !== window) window.parent.postMessage(records, app)
}

function tile(p: PhotoRecord): HTMLElement {
  const b = document.createElement('button')
  b.type = 'button'
  b.className = 'pu-tile'
  b.dataset.pic = p.pic
  const img = document.createElement('img')
  img.src = p.pic_s || p.pic
  img.alt = ''
  img.loading = 'lazy'
  b.append(img)
  if (cover && (p.pic === cover || p.pic_s === cover)) {
    const now = document.createElement('span')
    now.className = 'pu-now'
    now.textContent = '当前封面'
    b.append(now)
  }
  b.addEventListener('click', () => {
    chosen = p.pic
    // Looks the tiles up at each click, so tiles appended by later pages lose their mark too and
    // one stays chosen.
    for (const t of grid.querySelectorAll('.pu-tile')) t.classList.toggle('is-on', t === b)
    ok.disabled = false
  })
  return b
}

async function show(next: number) {
  const r = await loadAlbum((u, i) => fetch(u, i), webUrl, query, headers, next)
  if (r.error) {
    note.textContent = r.error
    more.hidden = true
    return
  }
  page = next
  // Must be set before tile runs, since tile compares each photo with it to add the label.
  if (next === 1) cover = r.cover
  grid.append(...r.photos.map(tile))
  // Counts the whole grid, so an empty later page doesn't bring up the message for an empty album.
  note.textContent = grid.children.length ? '' : '相册中还没有照片，请先添加照片'
  // With allpage 3 the button stays after page 2 and goes after page 3; an allpage of 0 hides it
  // at once.
  more.hidden = page >= r.allpage
}

document.getElementById('pu-cancel')!.addEventListener('click', () => send(closing()))
ok.addEventListener('click', () => chosen && send(closing(chosen)))
more.addEventListener('click', () => void show(page + 1))

if (window.parent === window) {
  note.textContent = '请在Velumor中打开此页面'
} else {
  let started = false
  window.addEventListener('message', (ev) => {
    const auth = readAuth(ev, window.parent, app)
    // An answer without Authorization gives an empty object, which is truthy, so loading still
    // starts; a repeated answer would append page 1 twice.
    if (!auth || started) return
    started = true
    headers = auth
    void show(1)
  })
  send({ type: COVER_READY })
}
