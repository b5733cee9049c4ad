import type { TreeNode } from '../../../protocol/content'

// The family tree of the chart, built from the family members and their links:
// - a member without a (usable) link belongs to the top generation;
// - a member linked as 母亲 or 父亲 stands below the linked member;
// - a member linked as 配偶 forms a couple with the linked member; a further spouse of someone
//   already in a couple stands beside that couple, with their own children below them.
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
  return a.replace(/[\s"'()<>\\`\u0000-\u001f\u007f]/g, (c) => (c.charCodeAt(0) < 0x80 ? '%' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0') : encodeURIComponent(c)))
}

export function personLabel(name: string, picture: string, caption: string): string {
  const pic = escapeHtml(picture)
  return `<a class="itemuser" data-pic="${pic}" data-caption="${escapeHtml(caption)}"><p style="background-image:url(${pic})"></p>${escapeHtml(name)}</a>`
}

export function coupleLabel(a: string, b: string): string {
  return `<span></span><em class="noimg"></em>${a}${b}`
}

interface Unit {
  members: FamilyPerson[]
  parent: Unit | null
  /** for a further spouse: the couple this unit stands beside */
  beside: Unit | null
  order: number
}

export function buildFamilyTree(people: FamilyPerson[], defaultPortrait: string): TreeNode {
  const sorted = [...people].sort((a, b) => a.id - b.id)
  const byId = new Map(sorted.map((p) => [p.id, p]))
  const link = new Map<number, number>()
  for (const p of sorted) {
    const usable = (PARENT_WORDS.includes(p.relev) || p.relev === SPOUSE_WORD) && p.pid !== p.id && byId.has(p.pid)
    if (usable) link.set(p.id, p.pid)
  }
  breakCycles(sorted, link)

  const units = new Map<number, Unit>()
  const all: Unit[] = []
  const newUnit = (head: FamilyPerson, parent: Unit | null, beside: Unit | null): Unit => {
    const u: Unit = { members: [head], parent, beside, order: all.length }
    all.push(u)
    return u
  }
  const unitOf = (p: FamilyPerson): Unit => {
    const known = units.get(p.id)
    if (known) return known
    const target = link.has(p.id) ? byId.get(link.get(p.id)!)! : null
    let u: Unit
    if (!target) u = newUnit(p, null, null)
    else if (p.relev !== SPOUSE_WORD) u = newUnit(p, unitOf(target), null)
    else {
      const t = unitOf(target)
      if (t.members.length === 1 && t.members[0] === target) {
        t.members.push(p)
        u = t
      } else u = newUnit(p, t.parent, t)
    }
    units.set(p.id, u)
    return u
  }
  for (const p of sorted) unitOf(p)

  const caption = (p: FamilyPerson) => {
    const other = link.has(p.id) ? byId.get(link.get(p.id)!) : undefined
    return other ? `${p.name}（${p.relev}：${other.name}）` : p.name
  }
  const person = (p: FamilyPerson) => personLabel(p.name, safeAddress(p.face) || defaultPortrait, caption(p))
  const label = (u: Unit) => (u.members.length === 2 ? coupleLabel(person(u.members[0]), person(u.members[1])) : person(u.members[0]))

  // children of each unit (null: the top generation), further spouses right after their couple
  const below = new Map<Unit | null, Unit[]>()
  const besides = new Map<Unit, Unit[]>()
  for (const u of all) {
    if (u.beside) besides.set(u.beside, [...(besides.get(u.beside) ?? []), u])
    else below.set(u.parent, [...(below.get(u.parent) ?? []), u])
  }
  const withBesides = (u: Unit): Unit[] => [u, ...(besides.get(u) ?? []).flatMap(withBesides)]
  const node = (u: Unit): TreeNode => {
    const kids = (below.get(u) ?? []).flatMap(withBesides)
    return kids.length ? { name: label(u), children: kids.map(node) } : { name: label(u) }
  }
  const top = (below.get(null) ?? []).flatMap(withBesides)
  if (top.length === 1) return node(top[0])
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
