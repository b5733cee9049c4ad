import type { TreeNode } from '../../../protocol/content'

// The family tree of the chart, built from the family members and their links:
// - a member without a (usable) link belongs to the top generation;
// - a member linked as 母亲 or 父亲 stands below the linked member's family;
// - a member linked as 配偶 stands beside the linked member in one family node: a couple, or,
//   with further spouses, the partner between the first spouse and the others. The children of
//   everyone in the family hang below it.
// Links to unknown members count as none; in a cycle of links the member with the smallest id
// loses its link. Every label is escaped markup.

export interface FamilyPerson {
  id: number
  name: string
  /** full address of the portrait, or "" */
  face: string
  relev: string
  pid: number
}

export const PARENT_WORDS = ['母亲', '父亲']
export const SPOUSE_WORD = '配偶'

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
export const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => ESCAPES[c]!)

/** A picture address fit for an attribute and a CSS url(): http(s) or site-relative, else "". */
export function safeAddress(address: string): string {
  const a = address.trim()
  if (!/^https?:\/\/[^/\\]/i.test(a) && !/^\/(?![/\\])/.test(a)) return ''
  // what could end a CSS url() or an attribute is percent-encoded (all of it ASCII)
  return a.replace(/[\s"'()<>\\`\u0000-\u001f\u007f]/g, (c) =>
    c.charCodeAt(0) < 0x80 ? '%' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0') : encodeURIComponent(c),
  )
}

/** A person link; `own` marks the memorial's own person, whom the chart opens on. */
export function personLabel(name: string, picture: string, caption: string, own = false): string {
  const pic = escapeHtml(picture)
  return `<a class="itemuser${own ? ' own' : ''}" data-pic="${pic}" data-caption="${escapeHtml(caption)}"><p style="background-image:url(${pic})"></p>${escapeHtml(name)}</a>`
}

export function coupleLabel(a: string, b: string): string {
  return `<span></span><em class="noimg"></em>${a}${b}`
}

/** A family of three or more: each person after the first two joined by its own connector. */
export function familyLabel(people: string[]): string {
  const [a = '', b = '', ...rest] = people
  return coupleLabel(a, b) + rest.map((p) => `<em class="noimg"></em>${p}`).join('')
}

interface Family {
  /** the head first, then the spouses in the order they were entered */
  members: FamilyPerson[]
  parent: Family | null
}

/** `ownName`: the memorial's name; the first member of that name is marked as its own person. */
export function buildFamilyTree(people: FamilyPerson[], defaultPortrait: string, ownName = ''): TreeNode {
  const sorted = [...people].sort((a, b) => a.id - b.id)
  const byId = new Map(sorted.map((p) => [p.id, p]))
  const link = new Map<number, number>()
  for (const p of sorted) {
    const usable = (PARENT_WORDS.includes(p.relev) || p.relev === SPOUSE_WORD) && p.pid !== p.id && byId.has(p.pid)
    if (usable) link.set(p.id, p.pid)
  }
  breakCycles(sorted, link)

  const families = new Map<number, Family>()
  const all: Family[] = []
  const familyOf = (p: FamilyPerson): Family => {
    const known = families.get(p.id)
    if (known) return known
    const target = link.has(p.id) ? byId.get(link.get(p.id)!)! : null
    let f: Family
    if (target && p.relev === SPOUSE_WORD) {
      f = familyOf(target)
      f.members.push(p)
    } else {
      f = { members: [p], parent: target ? familyOf(target) : null }
      all.push(f)
    }
    families.set(p.id, f)
    return f
  }
  for (const p of sorted) familyOf(p)

  // left to right: a couple head first; a larger family with the head after the first spouse
  const shown = (f: Family) =>
    f.members.length > 2 ? [f.members[1]!, f.members[0]!, ...f.members.slice(2)] : f.members

  const caption = (p: FamilyPerson) => {
    const other = link.has(p.id) ? byId.get(link.get(p.id)!) : undefined
    return other ? `${p.name}（${p.relev}：${other.name}）` : p.name
  }
  const own = ownName.trim() ? sorted.find((p) => p.name.trim() === ownName.trim()) : undefined
  const person = (p: FamilyPerson) => personLabel(p.name, safeAddress(p.face) || defaultPortrait, caption(p), p === own)
  const label = (f: Family) => {
    const labels = shown(f).map(person)
    return labels.length === 1
      ? labels[0]!
      : labels.length === 2
        ? coupleLabel(labels[0]!, labels[1]!)
        : familyLabel(labels)
  }

  // children of each family (null: the top generation), in the order they were entered
  const below = new Map<Family | null, Array<{ f: Family; head: FamilyPerson }>>()
  for (const f of all) below.set(f.parent, [...(below.get(f.parent) ?? []), { f, head: f.members[0]! }])
  const node = (f: Family): TreeNode => {
    // a couple's children are both partners'; in a larger family each spouse's stand on their side
    const side = new Map(shown(f).map((p, i) => [p.id, f.members.length > 2 ? i : 0]))
    const kids = [...(below.get(f) ?? [])].sort(
      (a, b) => side.get(link.get(a.head.id)!)! - side.get(link.get(b.head.id)!)!,
    )
    return kids.length ? { name: label(f), children: kids.map((k) => node(k.f)) } : { name: label(f) }
  }
  const top = (below.get(null) ?? []).map((k) => k.f)
  if (top.length === 1) return node(top[0]!)
  return top.length ? { name: '', children: top.map(node) } : { name: '' }
}

/** Removes, in every cycle of links, the link of the member with the smallest id. */
function breakCycles(sorted: FamilyPerson[], link: Map<number, number>) {
  const state = new Map<number, 'walking' | 'done'>()
  for (const start of sorted) {
    const path: number[] = []
    let at: number | undefined = start.id
    while (at !== undefined && !state.has(at)) {
      state.set(at, 'walking')
      path.push(at)
      at = link.get(at)
    }
    if (at !== undefined && state.get(at) === 'walking') {
      const cycle = path.slice(path.indexOf(at))
      link.delete(Math.min(...cycle))
    }
    for (const id of path) state.set(id, 'done')
  }
}
