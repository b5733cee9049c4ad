/*
 * Turns the records of one memorial into a small offline web site held in memory as a map from
 * file name to text. Each section is rendered to an HTML body first, then every body is wrapped in
 * the same header, navigation and footer. All media addresses go through one lookup that answers
 * "" when the archive lacks the file, and the markup around a missing file is reduced to suit.
 * Plain text is escaped where it enters the markup, while rich text and family tree labels are
 * already HTML and only have their addresses rewritten.
 */
import type { TreeNode } from '../../../protocol/content'
import { buildFamilyTree, escapeHtml as esc } from '../content/tree'
import { clockText, DEFAULT_PORTRAIT, localDateTime } from '../content/lists'
import { sanitizeRichText } from '../content/richtext'
import { localPath, musicPath, type MemorialRecords } from './records'

// The archive's offline site: plain HTML pages and one style sheet, opened from the file system
// (file://) in any browser. Files are linked relative to the pages, below files/.

export interface SiteInput {
  /**
   * Lists are printed in the order they have here; the page code does not sort them.
   */
  records: MemorialRecords
  /** stored paths of the files the archive holds */
  files: ReadonlySet<string>
  /**
   * Applies to blessing and reply times and the footer; life event, photo, recording, video and
   * entry times are printed as stored.
   */
  timeZone: string
  /**
   * Milliseconds since the epoch, as it is handed straight to new Date.
   */
  exportedAt: number
}

/** The archive entry of a stored file. */
export const fileEntry = (rel: string) => 'files' + rel

/** The page-relative address of a stored path the archive holds, or "". */
function linkOf(files: ReadonlySet<string>, value: string): string {
  // The set holds plain stored paths, so the value is brought to that form before the lookup. An
  // empty value or another host's address ends here as "".
  const rel = localPath(value)
  if (!rel || !files.has(rel)) return ''
  // Each segment is encoded on its own so the slashes survive while a space, # or ? in a name
  // cannot break the address: /bgaudio/a b.mp3 becomes files/bgaudio/a%20b.mp3. Double quotes and
  // ampersands are encoded too, so callers put the result into a double-quoted attribute without
  // escaping.
  return fileEntry(rel).split('/').map(encodeURIComponent).join('/')
}

/**
 * The order here is the order of the navigation. Every file name needs a body under the same key
 * in sitePages, and titles go into the markup unescaped.
 */
const PAGES: Array<[file: string, title: string]> = [
  ['index.html', '首页'],
  ['life.html', '生平'],
  ['albums.html', '相册'],
  ['recordings.html', '录音'],
  ['videos.html', '视频'],
  ['recollections.html', '回忆'],
  ['family.html', '家谱'],
  ['blessings.html', '祝福'],
]

/**
 * The comparison is strict, so only the numbers 0 and 2 give a note; any other value, a missing
 * column included, shows nothing.
 */
const statusNote = (statusid: unknown) =>
  statusid === 0 ? '<span class="note">待审核</span>' : statusid === 2 ? '<span class="note">需修改</span>' : ''
/**
 * One paragraph per non-blank line, escaped after trimming: "a", an empty line and " b " give two
 * paragraphs, a and b. Empty text gives "".
 */
const paragraphs = (text: string) =>
  text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean)
    .map((l) => `<p>${esc(l)}</p>`)
    .join('')

/** The site's pages by file name, style sheet included. */
export function sitePages(input: SiteInput): Map<string, string> {
  const { records: r, files, timeZone } = input
  // Callers must test for "", which means the archive does not hold the file.
  const link = (v: string) => linkOf(files, v)
  // Escaped once for the title and heading. Calls to picture pass the raw name instead, since
  // picture escapes its alt text itself.
  const name = esc(r.memorial.name)
  // Can still be "" when the default portrait is not in the archive either; picture then leaves
  // the image out.
  const portrait = link(r.memorial.userpic) || link(DEFAULT_PORTRAIT)

  // The body is inserted as it stands, so it must be finished, escaped HTML. A file name not
  // listed in PAGES would throw at the title lookup.
  const page = (file: string, body: string) => {
    const title = PAGES.find(([f]) => f === file)![1]
    const nav = PAGES.map(([f, t]) => `<a href="${f}"${f === file ? ' class="on"' : ''}>${t}</a>`).join('')
    return (
      `<!DOCTYPE html>\n<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
      `<title>${name} · ${title}</title><link rel="stylesheet" href="style.css"></head><body>` +
      `<header><h1>${name}</h1><p class="dates">${esc(r.memorial.bgtime)}${r.memorial.endtime ? ' — ' + esc(r.memorial.endtime) : ''}</p><nav>${nav}</nav></header>` +
      `<main><h2>${title}</h2>${body}</main>` +
      `<footer>导出于 ${esc(localDateTime(new Date(input.exportedAt).toISOString(), timeZone))}（${esc(timeZone)}）</footer></body></html>\n`
    )
  }
  const empty = (what: string) => `<p class="empty">暂无${what}</p>`
  // Expects src as link returns it, already encoded, and alt as raw text. An empty src gives no
  // tag at all rather than a broken image.
  const picture = (src: string, alt: string, cls = '') =>
    src ? `<img${cls ? ` class="${cls}"` : ''} src="${src}" alt="${esc(alt)}" loading="lazy">` : ''

  const music = link(musicPath(r.memorial.bgaudio))
  // Slides whose file is not held drop out here, so the whole slide section disappears when none
  // is left.
  const slides = r.memorial.slide.map(link).filter(Boolean)
  // Rows with an empty value are filtered out. Blood type and zodiac sign are untyped columns, so
  // null is turned into "" before String could print it as a word. The counts are of records,
  // whether or not their files are held: albums with 3 and 2 photos show 5.
  const index =
    `<section class="profile">${picture(portrait, r.memorial.name, 'portrait')}<div>` +
    [
      ['出生', r.memorial.bgtime],
      ['逝世', r.memorial.endtime],
      ['血型', String(r.memorial.blood ?? '')],
      ['星座', String(r.memorial.xingzuo ?? '')],
    ]
      .filter(([, v]) => v)
      .map(([k, v]) => `<p><b>${k}</b> ${esc(v!)}</p>`)
      .join('') +
    `</div></section>` +
    (r.memorial.summary ? `<section class="summary">${paragraphs(r.memorial.summary)}</section>` : '') +
    (slides.length
      ? `<section class="slides">${slides.map((s) => picture(s, r.memorial.name)).join('')}</section>`
      : '') +
    (music ? `<section><h3>背景音乐</h3><audio controls preload="none" src="${music}"></audio></section>` : '') +
    `<section class="counts"><p>生平 ${r.lifeEvents.length} 条 · 相册 ${r.albums.length} 个 · 照片 ${r.albums.reduce((n, a) => n + a.photos.length, 0)} 张 · 录音 ${r.recordings.length} 段 · 视频 ${r.videos.length} 段 · 回忆 ${r.sections.reduce((n, s) => n + s.entries.length, 0)} 篇 · 家人 ${r.family.length} 位 · 祝福 ${r.blessings.length} 条</p>` +
    `<p>全部资料见 memorial.json，原始文件在 files 文件夹。</p></section>`

  const life = r.lifeEvents.length
    ? `<ol class="life">${r.lifeEvents.map((e) => `<li><time>${esc(e.sjtime)}</time>${statusNote(e.statusid)}<div>${paragraphs(e.contents)}</div></li>`).join('')}</ol>`
    : empty('生平')

  // The thumbnail falls back to the full picture. With only the thumbnail held it is shown without
  // a link, and with neither the figure keeps just its caption.
  const albums = r.albums.length
    ? r.albums
        .map(
          (a) =>
            `<section class="album"><h3>${esc(a.name)}${statusNote(a.statusid)}</h3>${a.summary ? paragraphs(a.summary) : ''}` +
            (a.photos.length
              ? `<div class="grid">${a.photos
                  .map((p) => {
                    const big = link(p.pic)
                    const small = link(p.pic_s) || big
                    const img = picture(small, p.summary || a.name)
                    return `<figure>${big ? `<a href="${big}">${img}</a>` : img}<figcaption>${esc(p.summary)}${p.from ? `<span class="from">来自 ${esc(p.from)}</span>` : ''}<time>${esc(p.strtime)}</time>${statusNote(p.statusid)}</figcaption></figure>`
                  })
                  .join('')}</div>`
              : empty('照片')) +
            `</section>`,
        )
        .join('')
    : empty('相册')

  // A recording whose file is not held keeps its entry and loses only the player.
  const recordings = r.recordings.length
    ? `<ul class="media">${r.recordings
        .map((a) => {
          const src = link(a.filepath)
          return `<li><p>${esc(a.summary || '录音')}${statusNote(a.statusid)}</p><p class="meta"><time>${esc(a.strtime)}</time> ${clockText(a.seconds)}</p>${src ? `<audio controls preload="none" src="${src}"></audio>` : ''}</li>`
        })
        .join('')}</ul>`
    : empty('录音')

  // Only the playable path gets a player; the original upload is not linked from the page. A falsy
  // ready adds the processing note, independently of whether a player is shown.
  const videos = r.videos.length
    ? `<ul class="media">${r.videos
        .map((v) => {
          const src = link(v.path)
          const poster = link(v.pic)
          return `<li><p>${esc(v.summary || '视频')}${statusNote(v.statusid)}${v.ready ? '' : '<span class="note">处理中</span>'}</p><p class="meta"><time>${esc(v.strtime)}</time> ${clockText(v.seconds)}</p>${src ? `<video controls preload="none" src="${src}"${poster ? ` poster="${poster}"` : ''}></video>` : ''}</li>`
        })
        .join('')}</ul>`
    : empty('视频')

  // The entry's context is HTML, so it goes through offlineRichText; escaping it like the other
  // fields would show its tags as text.
  const recollections = r.sections.length
    ? r.sections
        .map(
          (s) =>
            `<section class="section"><h3>${esc(s.title)}${statusNote(s.statusid)}</h3>${s.summary ? paragraphs(s.summary) : ''}` +
            (s.entries.length
              ? s.entries
                  .map(
                    (e) =>
                      `<article><h4>${esc(e.title)}${statusNote(e.statusid)}</h4><p class="meta"><time>${esc(e.strtime)}</time>${e.from ? ` <span class="from">来自 ${esc(e.from)}</span>` : ''}</p><div class="rich">${offlineRichText(e.context, link)}</div></article>`,
                  )
                  .join('')
              : empty('回忆')) +
            `</section>`,
        )
        .join('')
    : empty('回忆')

  // Faces are passed as stored paths, not as links, because treeHtml later puts files in front of
  // their leading slash; a finished link would not match there. Pictures the archive lacks are
  // passed as "".
  const tree = buildFamilyTree(
    r.family.map((f) => ({
      id: f.id,
      name: f.name,
      face: localPath(f.face) && files.has(localPath(f.face)) ? localPath(f.face) : '',
      relev: f.relev,
      pid: f.pid,
    })),
    files.has(DEFAULT_PORTRAIT) ? DEFAULT_PORTRAIT : '',
    r.memorial.name,
  )
  const family = r.family.length ? `<div class="tree">${treeHtml(tree)}</div>` : empty('家人')

  // A reply block appears only when there is reply text, and its time only when one is recorded.
  const blessings = r.blessings.length
    ? `<ul class="blessings">${r.blessings
        .map((b) => {
          const avatar = link(b.gavatar) || link(DEFAULT_PORTRAIT)
          return (
            `<li>${picture(avatar, b.gnick, 'avatar')}<div><p class="meta">${esc(b.gnick)} <time>${esc(localDateTime(b.created_at, timeZone))}</time>${statusNote(b.statusid)}</p>${paragraphs(b.gtxt)}` +
            (b.rtxt
              ? `<div class="reply"><p class="meta">回复${b.replied_at ? ` <time>${esc(localDateTime(b.replied_at, timeZone))}</time>` : ''}</p>${paragraphs(b.rtxt)}</div>`
              : '') +
            `</div></li>`
          )
        })
        .join('')}</ul>`
    : empty('祝福')

  // The type does not tie these keys to PAGES: a page added there without a body here would
  // compile and print the word undefined.
  const bodies: Record<string, string> = {
    'index.html': index,
    'life.html': life,
    'albums.html': albums,
    'recordings.html': recordings,
    'videos.html': videos,
    'recollections.html': recollections,
    'family.html': family,
    'blessings.html': blessings,
  }
  const out = new Map<string, string>()
  for (const [file] of PAGES) out.set(file, page(file, bodies[file]!))
  out.set('style.css', STYLE)
  return out
}

/** A rich text with its media linked to the archive's files; media it lacks lose their address. */
export function offlineRichText(html: string, link: (v: string) => string): string {
  // full addresses of archived files become their paths first (the sanitizer keeps relative ones only)
  const local = html.replace(/(\s(?:src|poster)=")https?:\/\/[^"/]+(\/[^"]*)"/gi, (m, before: string, rel: string) =>
    link(rel.replace(/&amp;/g, '&')) ? `${before}${rel}"` : m,
  )
  return sanitizeRichText(local).replace(/\s(src|poster)="([^"]*)"/g, (_m, attr: string, value: string) => {
    // The attribute value is still HTML-escaped, while stored paths are not: /a&amp;b.jpg must be
    // looked up as /a&b.jpg.
    const to = link(value.replace(/&amp;/g, '&'))
    // Without a held file the whole attribute goes, so the tag stays but the page requests nothing
    // for it.
    return to ? ` ${attr}="${to}"` : ''
  })
}

/** The family tree as nested lists; pictures (site-relative in the labels) point into files/. */
export function treeHtml(node: TreeNode): string {
  // Only a single leading slash is replaced, so data-pic="/x/y.jpg" becomes
  // data-pic="files/x/y.jpg"; an address starting with two slashes names a host and is left alone.
  const label = (html: string) =>
    html.replace(/(style="background-image:url\(|data-pic=")\/(?!\/)/g, (_m, before: string) => before + 'files/')
  // A leaf gets no inner list, since the style sheet draws a connector line above every nested
  // one.
  const item = (n: TreeNode): string =>
    `<li><div class="node">${label(n.name)}</div>${n.children?.length ? `<ul>${n.children.map(item).join('')}</ul>` : ''}</li>`
  // A root with an empty name only holds several trees together, so its children become the top
  // level instead of a blank box.
  const top = node.name === '' ? (node.children ?? []) : [node]
  return `<ul>${top.map(item).join('')}</ul>`
}

/**
 * Loads no font, image or other sheet, so it works from the file system. Tree connectors are the
 * top borders of each li's two halves, before on the left and after on the right; first and last
 * children drop the outer half, and the 20px heights match the 20px paddings. The order rules
 * place a node's first link, then its first em, then the rest.
 */
const STYLE = `* { box-sizing: border-box; }
body { margin: 0; font: 16px/1.7 -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; color: #333; background: #f5f5f5; }
header { background: #26aae3; color: #fff; padding: 16px 16px 0; text-align: center; }
header h1 { margin: 0; font-size: 26px; }
header .dates { margin: 4px 0 10px; opacity: .9; }
nav { display: flex; flex-wrap: wrap; justify-content: center; gap: 2px; }
nav a { color: #fff; text-decoration: none; padding: 8px 12px; }
nav a.on { background: #f5f5f5; color: #26aae3; border-radius: 8px 8px 0 0; }
main { max-width: 960px; margin: 0 auto; padding: 12px 16px 24px; }
main h2 { font-size: 20px; margin: 8px 0 12px; }
section, article, .life li, .media li, .blessings li { background: #fff; border-radius: 10px; padding: 12px 16px; margin: 0 0 12px; }
h3 { font-size: 18px; margin: 0 0 8px; }
h4 { font-size: 17px; margin: 8px 0 0; }
p { margin: 4px 0; }
img { max-width: 100%; }
.profile { display: flex; gap: 16px; align-items: center; }
.portrait { width: 120px; height: 150px; object-fit: cover; border-radius: 6px; }
.slides { display: grid; grid-template-columns: repeat(auto-fill, minmax(200px, 1fr)); gap: 8px; }
.slides img { width: 100%; aspect-ratio: 4 / 3; object-fit: cover; border-radius: 6px; }
.life, .media, .blessings { list-style: none; padding: 0; margin: 0; }
.life time, .meta { color: #26aae3; font-weight: bold; }
.meta { font-size: 14px; }
.grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(140px, 1fr)); gap: 8px; }
figure { margin: 0; }
figure img { width: 100%; aspect-ratio: 1; object-fit: cover; border-radius: 6px; display: block; }
figcaption { font-size: 13px; color: #666; }
figcaption time { display: block; color: #999; }
audio, video { width: 100%; max-width: 640px; }
.rich img, .rich video { max-width: 100%; height: auto; }
.note { display: inline-block; margin-left: 8px; padding: 0 6px; font-size: 12px; color: #e6a23c; border: 1px solid #e6a23c; border-radius: 4px; font-weight: normal; }
.empty { color: #999; text-align: center; padding: 24px 0; }
.blessings li { display: flex; gap: 12px; }
.avatar { width: 44px; height: 44px; border-radius: 50%; object-fit: cover; flex: none; }
.reply { background: #f5f5f5; border-radius: 6px; padding: 6px 10px; margin-top: 6px; }
footer { text-align: center; color: #999; font-size: 13px; padding: 0 0 24px; }
.tree { overflow-x: auto; background: #fff; border-radius: 10px; padding: 16px 8px; }
.tree ul { display: flex; justify-content: center; padding: 20px 0 0; margin: 0; position: relative; list-style: none; }
.tree > ul { padding-top: 0; width: max-content; min-width: 100%; }
.tree li { display: flex; flex-direction: column; align-items: center; position: relative; padding: 20px 6px 0; }
.tree > ul > li { padding-top: 0; }
.tree li::before, .tree li::after { content: ""; position: absolute; top: 0; width: 50%; height: 20px; border-top: 1px solid #bbb; }
.tree li::before { right: 50%; }
.tree li::after { left: 50%; border-left: 1px solid #bbb; }
.tree li:only-child::before, .tree li:only-child::after { border-top: 0; }
.tree li:first-child::before, .tree li:last-child::after { border-top: 0; }
.tree li:last-child::before { border-right: 1px solid #bbb; border-radius: 0 6px 0 0; }
.tree li:first-child::after { border-radius: 6px 0 0 0; }
.tree > ul > li::before, .tree > ul > li::after { display: none; }
.tree ul ul::before { content: ""; position: absolute; top: 0; left: 50%; height: 20px; border-left: 1px solid #bbb; }
.tree .node { display: flex; align-items: center; border: 1px solid #ddd; border-radius: 8px; padding: 6px 8px; background: #fafafa; white-space: nowrap; }
.tree .node > span { display: none; }
.tree .node em.noimg { display: inline-block; width: 14px; border-top: 2px solid #e08; margin: 0 4px 20px; }
.tree .node > a:first-of-type { order: 0; }
.tree .node > em:first-of-type { order: 1; }
.tree .node > a:nth-of-type(n+2), .tree .node > em:nth-of-type(n+2) { order: 2; }
.tree .itemuser { display: flex; flex-direction: column; align-items: center; font-size: 14px; color: #333; min-width: 56px; }
.tree .itemuser.own { color: #26aae3; font-weight: bold; }
.tree .itemuser p { width: 48px; height: 48px; margin: 0 0 4px; border-radius: 50%; background: #ddd center / cover no-repeat; }
`
