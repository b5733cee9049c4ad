// The hosted editor of a recollection entry: asks the app for the session's headers, loads the
// sections (and the entry when it edits one), and saves the entry on the service itself.
import './word.css'
import { Editor } from '@tiptap/core'
import { appOrigins, checkEntry, createApi, IMAGE_MAX, readAuth, readQuery, today, uploadFile, VIDEO_MAX } from './api'
import { wordExtensions } from './kit'
import { WORD_READY, WORD_SAVED } from './messages'

const settings = (window as unknown as { __VELUMOR__?: { webUrl?: string } }).__VELUMOR__
const webUrl = settings?.webUrl || `${location.origin}/app/v1`
const query = readQuery(location.search)
let headers: Record<string, string> = {}
/**
 * Empty for a new entry until the first successful save fills it; from then on saves edit that
 * entry.
 */
let entryId = query.id
/**
 * The headers go in as a function because the variable is replaced when the app answers; passing
 * the object itself would leave every call with the first, empty one.
 */
const api = createApi(
  webUrl,
  query,
  () => headers,
  (u, i) => fetch(u, i),
)

/**
 * The cast isn't checked: an id absent from the page gives null, which fails only where it is
 * first used.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T
const section = $<HTMLSelectElement>('word-section')
const title = $<HTMLInputElement>('word-title')
const date = $<HTMLInputElement>('word-date')
const save = $<HTMLButtonElement>('word-save')
const toastEl = $('word-toast')
let toastTimer: ReturnType<typeof setTimeout> | undefined

function toast(text: string) {
  toastEl.textContent = text
  toastEl.hidden = false
  // Without this, the timer of an earlier toast would hide a newer one before its two seconds are
  // over.
  clearTimeout(toastTimer)
  toastTimer = setTimeout(() => (toastEl.hidden = true), 2000)
}

/**
 * A null percent hides the bar and leaves its old text and width, which the next upload overwrites
 * with 0 first.
 */
function progress(percent: number | null, label = '') {
  $('word-progress').hidden = percent === null
  if (percent === null) return
  $('word-progress-text').textContent = `${label} ${percent}%`
  $('word-progress-bar').style.width = `${percent}%`
}

// The default for a new entry; loadEntry replaces it when the stored entry has a date.
date.value = today()
date.max = today()

const editor = new Editor({
  element: $('word-editor'),
  extensions: wordExtensions(),
  content: '',
})

type Tool = { label: string; html?: string; name: string; run: () => void; active?: () => boolean }
/**
 * Builds a new chain at each call so that it starts from the current document and selection, and
 * puts the focus back in the text.
 */
const chain = () => editor.chain().focus()
const tools: Tool[] = [
  {
    name: 'bold',
    label: '加粗',
    html: '<b>B</b>',
    run: () => chain().toggleBold().run(),
    active: () => editor.isActive('bold'),
  },
  {
    name: 'italic',
    label: '斜体',
    html: '<i>I</i>',
    run: () => chain().toggleItalic().run(),
    active: () => editor.isActive('italic'),
  },
  {
    name: 'underline',
    label: '下划线',
    html: '<u>U</u>',
    run: () => chain().toggleUnderline().run(),
    active: () => editor.isActive('underline'),
  },
  {
    name: 'heading',
    label: '小标题',
    html: 'H',
    run: () => chain().toggleHeading({ level: 3 }).run(),
    active: () => editor.isActive('heading'),
  },
  {
    name: 'quote',
    label: '引用',
    html: '❝',
    run: () => chain().toggleBlockquote().run(),
    active: () => editor.isActive('blockquote'),
  },
  {
    name: 'list',
    label: '列表',
    html: '•≡',
    run: () => chain().toggleBulletList().run(),
    active: () => editor.isActive('bulletList'),
  },
  { name: 'image', label: '图片', html: '图片', run: () => $<HTMLInputElement>('word-image-file').click() },
  { name: 'video', label: '视频', html: '视频', run: () => $<HTMLInputElement>('word-video-file').click() },
  { name: 'undo', label: '撤销', html: '↶', run: () => chain().undo().run() },
  { name: 'redo', label: '重做', html: '↷', run: () => chain().redo().run() },
]
const toolbar = $('word-toolbar')
const buttons = tools.map((t) => {
  const b = document.createElement('button')
  b.type = 'button'
  b.className = 'word__tool'
  b.dataset.tool = t.name
  b.setAttribute('aria-label', t.label)
  b.innerHTML = t.html ?? t.label
  // keeps the text's selection: the tap acts on it instead of moving the focus
  b.addEventListener('pointerdown', (e) => e.preventDefault())
  b.addEventListener('mousedown', (e) => e.preventDefault())
  b.addEventListener('click', () => t.run())
  toolbar.appendChild(b)
  return b
})
/**
 * Relies on buttons being mapped from tools, so the same index means the same tool. Tools without
 * active, such as undo, come out false and are never highlighted.
 */
const refreshTools = () => tools.forEach((t, i) => buttons[i]!.classList.toggle('on', Boolean(t.active?.())))
editor.on('selectionUpdate', refreshTools)
// Turning bold on at a bare cursor changes no selection, yet it is a transaction, so the button
// still lights up.
editor.on('transaction', refreshTools)
const showEmpty = () => $('word-editor').classList.toggle('empty', editor.isEmpty)
editor.on('update', showEmpty)
showEmpty()

function pickFile(inputId: string, kind: 'image' | 'video') {
  const input = $<HTMLInputElement>(inputId)
  input.addEventListener(
    'change',
    () =>
      void (async () => {
        const file = input.files?.[0]
        // Cleared so that picking the same file again fires change; the file has to be taken out
        // first, as clearing empties the list.
        input.value = ''
        if (!file) return
        // A file of exactly 10 × 1024 × 1024 = 10485760 bytes still passes; one byte more is
        // refused before any upload.
        if (kind === 'image' && file.size > IMAGE_MAX) return toast('图片不能超过10MB')
        if (kind === 'video' && file.size > VIDEO_MAX) return toast('视频不能超过500MB')
        const label = kind === 'image' ? '图片上传中' : '视频上传中'
        progress(0, label)
        // A network failure resolves with a msg instead of rejecting, so the bar is hidden on the
        // next line in that case too. With 3 of 8 MB sent, the callback gets 37.
        const r = await uploadFile(api.uploadUrl(kind), file, query.codeid, headers, (p) => progress(p, label))
        progress(null)
        if (r.msg !== 'ok' || typeof r.path !== 'string') return toast(r.msg || '上传失败')
        // after the selection, so a picture or video just inserted (and still selected) stays
        const at = editor.state.selection.to
        const poster = kind === 'video' && typeof r.pic === 'string' && r.pic ? r.pic : null
        // kind doubles as the node name, so 'image' and 'video' must match the names registered by
        // wordExtensions.
        chain()
          .insertContentAt(at, { type: kind, attrs: kind === 'video' ? { src: r.path, poster } : { src: r.path } })
          .run()
      })(),
  )
}
pickFile('word-image-file', 'image')
pickFile('word-video-file', 'video')

async function loadSections(chosen: string) {
  const r = await api.sections()
  if (r.msg !== 'ok') return toast(r.msg)
  for (const s of r.list) {
    const o = document.createElement('option')
    o.value = String(s.id)
    o.textContent = s.title
    section.appendChild(o)
  }
  // Assigning a value that no option has would leave the select with nothing chosen, so an unknown
  // section keeps the default choice. Ids are compared as strings because the query holds text.
  if (chosen && r.list.some((s) => String(s.id) === chosen)) section.value = chosen
}

/**
 * Fills the form from the stored entry and returns its section id for loadSections. On a refusal
 * it shows the message and returns undefined, which start turns into "".
 */
async function loadEntry() {
  const r = await api.entry(entryId)
  if (r.msg !== 'ok') return toast(r.msg)
  title.value = r.title ?? ''
  if (r.strtime) date.value = r.strtime
  editor.commands.setContent(r.context ?? '')
  // Called directly so that the empty mark is right whether or not setContent emits an update.
  showEmpty()
  if (Number(r.statusid) === 2 && r.adminremark) {
    $('word-remark').textContent = r.adminremark
    $('word-remark').hidden = false
  }
  return String(r.tid ?? '')
}

save.addEventListener(
  'click',
  () =>
    void (async () => {
      const form = { tid: section.value, title: title.value, strtime: date.value, context: editor.getHTML() }
      // Emptiness is asked of the editor, since the HTML of an empty document is still a paragraph
      // and not an empty string.
      const error = checkEntry(form, editor.isEmpty)
      if (error) return toast(error)
      // Blocks a second tap while the request runs; for a new entry, that tap would find entryId
      // still empty and add the entry twice. The api call answers failures with a msg, so the
      // button comes back after them too.
      save.disabled = true
      const r = await api.save(form, entryId)
      save.disabled = false
      if (r.msg !== 'ok') return toast(r.msg)
      // A first save with entryId "" adds the entry; if the reply carries id 57, the next save
      // edits 57. When editing, the id in use is kept.
      if (!entryId && r.id) entryId = String(r.id)
      $('word-heading').textContent = '编辑回响'
      $('word-remark').hidden = true
      toast('保存成功，等待审核')
      if (window.parent !== window) window.parent.postMessage({ type: WORD_SAVED, id: entryId }, '*')
    })(),
)

/**
 * The entry loads before the sections because its section id decides which option is selected. A
 * new entry takes the section from the query instead.
 */
async function start() {
  if (entryId) $('word-heading').textContent = '编辑回响'
  const tid = entryId ? await loadEntry() : query.tid
  await loadSections(tid ?? '')
}

/**
 * Opened on its own, the editor starts at once with no session headers. Inside the app it waits
 * for the answer, and the listener is in place before the request goes out.
 */
function ready() {
  if (window.parent === window) return void start()
  const origins = appOrigins(location.origin, webUrl)
  let started = false
  window.addEventListener('message', (ev) => {
    const auth = readAuth(ev, window.parent, origins)
    // A second answer would run start again, appending the sections twice and overwriting unsaved
    // text with the stored entry.
    if (!auth || started) return
    started = true
    headers = auth
    void start()
  })
  // the app's origin is not known for certain here; the request carries nothing secret
  window.parent.postMessage({ type: WORD_READY }, '*')
}

// Comes last because start uses the editor, the api and the form elements set up above.
ready()
