/*
 * Searches the service's source text with regular expressions for action codes and record kinds,
 * then looks each one up in the name tables. The search runs once, while the tests are being
 * collected, and its three results are shared by the tests below it. Lines that set an action in a
 * form the patterns cannot read are collected too and fail a test, so a new way of writing one
 * cannot slip past. The remaining tests check how changedFields turns two versions of a record
 * into labelled rows.
 */
import { describe, expect, it } from 'vitest'
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { ACTION_NAMES, KIND_NAMES, changedFields } from '../../protocol/audit'
import { REVIEWED } from '../src/content/review'

// Every action code and record kind the service writes into the audit log has a Chinese name, found
// by walking the service's sources: a new code without a name fails here.

const SRC = path.resolve(__dirname, '../src')
/**
 * Folders are walked recursively; an entry that is neither a folder nor a .ts file yields an empty
 * list, which flatMap drops.
 */
const files = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(path.join(dir, e.name)) : e.name.endsWith('.ts') ? [path.join(dir, e.name)] : [],
  )
const sources = files(SRC).map((file) => ({ file: path.relative(SRC, file), text: readFileSync(file, 'utf8') }))

function written() {
  const actions = new Set<string>()
  const kinds = new Set<string>(Object.keys(REVIEWED))
  const unread: string[] = []
  for (const { file, text } of sources) {
    // rows saved by one helper write `${kind}.add` and the like for each kind they are given
    const rowKinds = [...text.matchAll(/(?:saveRow|deleteRow)\(ctx, '\w+', '(\w+)'/g)].map((m) => m[1]!)
    // Kinds and verbs are paired within one file: two kinds and the verbs add and edit give four
    // codes. A template in one file is not paired with kinds passed in another.
    const rowVerbs = [...text.matchAll(/`\$\{kind\}\.(\w+)`/g)].map((m) => m[1]!)
    for (const k of rowKinds) for (const v of rowVerbs) actions.add(`${k}.${v}`)
    rowKinds.forEach((k) => kinds.add(k))
    for (const line of text.split('\n')) {
      // The search goes line by line, so a code must stand on the same line as its action: or
      // action = to be found.
      if (!/\baction(: | = )/.test(line) || /^(\/|\*)/.test(line.trim())) continue
      const literals = [...line.matchAll(/'([a-z_]+\.[a-z_-]+)'/g)].map((m) => m[1]!)
      literals.forEach((a) => actions.add(a))
      for (const m of line.matchAll(/\bkind: '(\w+)'/g)) kinds.add(m[1]!)
      // Without a literal, four forms are accepted: the ${kind} template handled above, r.action,
      // a bare action passed on, and a type declaration. Anything else is reported as unread.
      if (
        !literals.length &&
        !line.includes('${kind}.') &&
        !/action: r\.action|action,$|\baction\b: string/.test(line.trim())
      )
        unread.push(`${file}: ${line.trim()}`)
    }
  }
  return { actions, kinds, unread }
}

describe('audit log names', () => {
  it('names a field by what it is in its record', () => {
    expect(changedFields({ sub: 'a' }, { sub: 'b' }, 'setting')[0]!.label).toBe('推荐语')
    expect(changedFields({ sub: 'a' }, { sub: 'b' }, 'cemetery_news')[0]!.label).toBe('摘要')
  })

  const { actions, kinds, unread } = written()

  it('reads every action the service writes', () => {
    expect(unread).toEqual([])
    // the log is written only through the audit helper and the review decisions
    const writers = sources
      .filter((s) => s.text.includes("insertInto('audit_log')"))
      .map((s) => s.file)
      .sort()
    expect(writers).toEqual(['content/review.ts', 'db/audit.ts'])
    // A floor for the search itself: if the patterns stopped matching, the name checks below would
    // pass on empty sets.
    expect(actions.size).toBeGreaterThan(35)
  })

  it('names every action code and record kind in Chinese', () => {
    const han = /[\u4e00-\u9fff]/
    // A code with no entry becomes an empty text, which has no Chinese character, so it is listed
    // by name in the failure.
    expect([...actions].filter((a) => !han.test(ACTION_NAMES[a] ?? ''))).toEqual([])
    expect([...kinds].filter((k) => !han.test(KIND_NAMES[k] ?? ''))).toEqual([])
  })

  // In the first row pic is equal on both sides and id is absent from the new version, so neither
  // is shown; 990 fen reads as 9.90.
  it.each([
    [
      'a change: only the fields it set that differ',
      { name: '鲜花', price_fen: 990, pic: '/a.jpg', id: 3 },
      { name: '鲜花', price_fen: 880, pic: '/a.jpg' },
      [['price_fen', '价格（元）', '9.90', '8.80']],
    ],
    [
      'an addition: every field',
      null,
      { name: '莲花灯', intsort: 3 },
      [
        ['name', '名称', '', '莲花灯'],
        ['intsort', '排序', '', '3'],
      ],
    ],
    ['a removal: every field', { title: '须知' }, null, [['title', '标题', '须知', '']]],
    [
      'nested values as text, unknown fields as written',
      { statusid: 1, x: [1] },
      { statusid: 2, x: [1, 2] },
      [
        ['statusid', '状态', '1', '2'],
        ['x', 'x', '[1]', '[1,2]'],
      ],
    ],
    ['a plain value', 'a', 'b', [['', '内容', 'a', 'b']]],
    ['nothing', null, null, []],
  ])('shows before and after as the fields that changed: %s', (_case, before, after, rows) => {
    expect(changedFields(before, after).map((c) => [c.field, c.label, c.before, c.after])).toEqual(rows)
  })
})
