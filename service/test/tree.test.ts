/*
 * Checks how a flat list of family members becomes the nested tree of the chart, and how names and
 * picture addresses are written into its HTML. The people helper turns short rows into linked
 * members, and names turns a built tree back into bare names, so most cases compare the shape of a
 * family without its markup. Broken and circular links are included, because the builder must
 * still end and draw everyone.
 */
import { describe, expect, it } from 'vitest'
import { buildFamilyTree, personLabel, safeAddress, type FamilyPerson } from '../src/content/tree'
import type { TreeNode } from '../../protocol/content'
import { FAMILY } from '../src/seed/demo-texts'

const DEFAULT = 'http://res/images/img90.jpg'

/**
 * Runs on across calls, so ids are unique in the whole file and no family can count on starting at
 * 1.
 */
let ids = 0
/**
 * A row reads as name, relation, linked name, picture: ['苏轼', '父亲', '苏洵'] says that the father
 * (父亲) of 苏轼 is 苏洵. 母亲 is the mother and 配偶 the spouse.
 */
const people = (rows: Array<[name: string, relev?: string, link?: string, face?: string]>): FamilyPerson[] => {
  const byName = new Map<string, number>()
  const out = rows.map(([name]) => {
    const id = ++ids
    byName.set(name, id)
    return { id, name, face: '', relev: '', pid: 0 }
  })
  // Links are filled in a second pass, when each name has its id, so a row may link to a later
  // one. No link gives pid 0, and a name outside the rows gives 999_999, an id that no member has.
  rows.forEach(([, relev = '', link, face = ''], i) =>
    Object.assign(out[i], { relev, face, pid: link ? (byName.get(link) ?? 999_999) : 0 }),
  )
  return out
}

/** The tree with each label reduced to its names: "A" for a person, "A+B" for a couple. */
function names(n: TreeNode): unknown {
  // Each person's name stands between the closing p and a tags. A leaf comes back as a string and
  // a node with children as an object with one key, so an empty children array on a leaf would
  // fail the comparisons.
  const who = [...n.name.matchAll(/<\/p>([^<]*)<\/a>/g)].map((m) => m[1]).join('+')
  return n.children ? { [who]: n.children.map(names) } : who
}

describe('buildFamilyTree', () => {
  it('draws three generations with couples, children below the linked parent', () => {
    const tree = buildFamilyTree(
      people([
        ['苏洵'],
        ['程氏', '配偶', '苏洵'],
        ['苏轼', '父亲', '苏洵'],
        ['王弗', '配偶', '苏轼'],
        ['苏辙', '父亲', '苏洵'],
        ['苏迈', '母亲', '王弗'],
        ['苏过', '父亲', '苏轼'],
      ]),
      DEFAULT,
    )
    expect(names(tree)).toEqual({ '苏洵+程氏': [{ '苏轼+王弗': ['苏迈', '苏过'] }, '苏辙'] })
    expect(tree.name.startsWith('<span></span><em class="noimg"></em><a class="itemuser"')).toBe(true)
  })

  // With one spouse the partner stands first; with two, the first spouse moves to the left.
  // Children follow that order, not the order of entry: 前妻+夫+后妻 gives 子丙, 子乙, 子甲, though 子甲 was
  // entered first.
  it.each([
    [
      "a child's spouse beside the child, their children below the couple",
      people([
        ['父'],
        ['母', '配偶', '父'],
        ['子', '父亲', '父'],
        ['媳', '配偶', '子'],
        ['孙', '母亲', '媳'],
        ['女', '母亲', '母'],
      ]),
      { '父+母': [{ '子+媳': ['孙'] }, '女'] },
    ],
    [
      'a second spouse beside the partner, the children on their own parent’s side',
      people([
        ['夫'],
        ['前妻', '配偶', '夫'],
        ['后妻', '配偶', '夫'],
        ['子甲', '母亲', '后妻'],
        ['子乙', '父亲', '夫'],
        ['子丙', '母亲', '前妻'],
      ]),
      { '前妻+夫+后妻': ['子丙', '子乙', '子甲'] },
    ],
    [
      'several top members under an empty root',
      people([['甲'], ['乙'], ['丙', '配偶', '甲'], ['丁', '配偶', '甲'], ['戊', '母亲', '丁']]),
      { '': [{ '丙+甲+丁': ['戊'] }, '乙'] },
    ],
    [
      'a spouse of a spouse in the same family',
      people([['甲'], ['乙', '配偶', '甲'], ['丙', '配偶', '乙'], ['丁', '父亲', '丙']]),
      { '乙+甲+丙': ['丁'] },
    ],
    [
      'a spouse linked to a member entered later',
      people([['乙', '配偶', '甲'], ['甲'], ['子', '母亲', '乙']]).map((p, i, all) =>
        i === 0 ? { ...p, pid: all[1].id } : p,
      ),
      { '甲+乙': ['子'] },
    ],
  ])('draws %s', (_case, members, expected) => {
    expect(names(buildFamilyTree(members, DEFAULT))).toEqual(expected)
  })

  it('draws the demonstration family with both wives beside 苏轼 and every son below them', () => {
    const tree = buildFamilyTree(people(FAMILY.map((m) => [m.name, m.relev, m.link])), DEFAULT)
    expect(names(tree)).toEqual({ '苏洵+程氏': [{ '王弗+苏轼+王闰之': ['苏迈', '苏迨', '苏过'] }, '苏辙+史氏'] })
    const family = tree.children![0].name
    // Three people in one label carry two noimg marks, one of them at its very start.
    expect(family.match(/<em class="noimg"><\/em>/g)).toHaveLength(2)
    expect(family.startsWith('<span></span><em class="noimg"></em><a class="itemuser"')).toBe(true)
  })

  // A link that cannot be used makes its member a top member, and two top members need the empty
  // root. A cycle is cut at the member entered first, who becomes the top.
  it.each([
    ['a link to a missing member', people([['父'], ['子', '父亲', '不存在']]), { '': ['父', '子'] }],
    ['a link without a relation', people([['父'], ['子', '', '父']]), { '': ['父', '子'] }],
    [
      'a two-member cycle',
      people([
        ['甲', '父亲', '乙'],
        ['乙', '父亲', '甲'],
      ]),
      { 甲: ['乙'] },
    ],
    [
      'a cycle of spouses',
      people([
        ['甲', '配偶', '乙'],
        ['乙', '配偶', '甲'],
      ]),
      '甲+乙',
    ],
    ['a member linked to itself', people([['甲', '父亲', '甲']]), '甲'],
    ['no members', [], ''],
  ])('treats %s', (_case, members, expected) => {
    expect(names(buildFamilyTree(members, DEFAULT))).toEqual(expected)
  })

  it('ends on a long cycle', () => {
    // The father of each person is the next one, and the remainder links the last back to the
    // first.
    const ring = people(
      Array.from({ length: 500 }, (_, i) => [`人${i}`, '父亲', `人${(i + 1) % 500}`] as [string, string, string]),
    )
    let depth = 0
    // This walk would not end on a tree that loops. A depth of 500 means the ring was cut once and
    // left as a single line of descent.
    for (let n: TreeNode | undefined = buildFamilyTree(ring, DEFAULT); n; n = n.children?.[0]) depth++
    expect(depth).toBe(500)
  })

  it('escapes names, captions and addresses', () => {
    const evil = '<img src=x onerror=alert(1)>'
    const node = buildFamilyTree(people([['"父" & <b>'], [evil, '父亲', '"父" & <b>', 'javascript:alert(1)']]), DEFAULT)
    const child = node.children![0].name
    expect(child).not.toContain('<img')
    expect(child).toContain('&lt;img src=x onerror=alert(1)&gt;</a>')
    expect(child).toContain(`data-caption="&lt;img src=x onerror=alert(1)&gt;（父亲：&quot;父&quot; &amp; &lt;b&gt;）"`)
    // The javascript: address given as the picture is dropped and the default picture takes its
    // place.
    expect(child).toContain(`data-pic="${DEFAULT}"`)
    expect(node.name).toContain('&quot;父&quot; &amp; &lt;b&gt;</a>')
  })

  it.each([
    ['the first member of the name', '苏轼', ['苏轼']],
    ['the name with spaces around it', ' 苏轼 ', ['苏轼']],
    ['nobody for another name', '苏东坡', []],
    ['nobody without a name', '', []],
  ])("marks the memorial's own person: %s", (_case, ownName, marked) => {
    const tree = buildFamilyTree(
      people([['苏洵'], ['苏轼', '父亲', '苏洵'], ['苏轼', '父亲', '苏洵']]),
      DEFAULT,
      ownName,
    )
    const html = JSON.stringify(tree)
    // Two members share the name 苏轼, so a single match shows that only the first is marked. The
    // quotes are matched with backslashes because the tree was turned into JSON.
    expect([...html.matchAll(/class=\\"itemuser own\\"[^>]*><p[^>]*><\/p>([^<]*)</g)].map((m) => m[1])).toEqual(marked)
    if (marked.length) expect(tree.children![0].name).toContain('class="itemuser own"')
  })

  it('writes the person link the chart reads', () => {
    expect(personLabel('苏轼', '/uploads/a.jpg', '苏轼（父亲：苏洵）')).toBe(
      '<a class="itemuser" data-pic="/uploads/a.jpg" data-caption="苏轼（父亲：苏洵）"><p style="background-image:url(/uploads/a.jpg)"></p>苏轼</a>',
    )
  })

  // The address also ends up unquoted inside a CSS url(), so quotes and brackets are
  // percent-encoded. An address starting with two slashes would lead to another host, and is
  // refused although it starts with a slash.
  it.each([
    ['https://res/a b.jpg', 'https://res/a%20b.jpg'],
    ["/uploads/x'),url(javascript:1).jpg", '/uploads/x%27%29,url%28javascript:1%29.jpg'],
    ['/uploads/"><script>.jpg', '/uploads/%22%3E%3Cscript%3E.jpg'],
    ['javascript:alert(1)', ''],
    ['data:image/png;base64,AAAA', ''],
    ['//evil.example/a.jpg', ''],
    ['uploads/a.jpg', ''],
  ])('keeps only http(s) and site-relative addresses: %s', (address, safe) => {
    expect(safeAddress(address)).toBe(safe)
  })
})
