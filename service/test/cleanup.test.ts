import { isPostgresUrl } from '../src/db/connection'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { jpeg, makeApp, multipart, upload, type Reply, type TestApp } from './helpers'
import * as photo from '../../protocol/photo'
import * as album from '../../protocol/album'
import * as info from '../../protocol/info'
import { startSweeps, sweepUnsaved, UNSAVED_MS } from '../src/files/cleanup'
import { releaseFiles } from '../src/files/release'
import { sql } from 'kysely'
import { FILE_REFERENCES } from '../src/files/references'
import { SEEDED_MS } from './patience'

let t: TestApp
beforeEach(async () => {
  t = await makeApp()
})
afterEach(() => t.close())

const uploads = () => t.stored()
const rel = (address: string) => new URL(address).pathname

async function owner() {
  const m = await t.member()
  return { ...m, itemid: await t.createMemorial(m) }
}

async function uploadPhoto(o: { token: string; codeid: number; itemid: number }): Promise<Reply> {
  const body = multipart({ codeid: o.codeid, encode: o.itemid }, { content: await jpeg(300, 200) })
  const res = await t.app.inject({
    method: 'POST',
    url: '/app/v1' + photo.photoupload.path,
    headers: { ...body.headers, authorization: `Bearer ${o.token}` },
    payload: body.payload,
  })
  return res.json()
}

describe('releaseFiles', () => {
  it('removes an unreferenced upload with its small version, and keeps what a record names', async () => {
    const o = await owner()
    const loose = rel((await uploadPhoto(o)).path)
    const saved = (await uploadPhoto(o)).path
    expect(
      (
        await t.call(
          album.albumadd,
          { encode: o.itemid, codeid: o.codeid, name: '相册', intsort: 1, summary: '' },
          { token: o.token },
        )
      ).msg,
    ).toBe('ok')
    const pid = (await t.db.selectFrom('album').select('id').executeTakeFirstOrThrow()).id
    expect(
      (
        await t.call(
          photo.photoadd,
          { encode: o.itemid, codeid: o.codeid, pid, summary: '', pics: saved },
          { token: o.token },
        )
      ).msg,
    ).toBe('ok')
    expect(await uploads()).toHaveLength(4)

    const paths = t.paths
    const removed = await releaseFiles(t.db, paths, [loose, rel(saved), '/images/logo.png', ''])
    expect(removed).toEqual([loose, loose.replace(/\.jpg$/, '.s.jpg')])
    expect(await uploads()).toHaveLength(2)
    expect(
      await t.db
        .selectFrom('upload')
        .select('path')
        .where('path', 'like', loose.replace(/\.jpg$/, '') + '%')
        .execute(),
    ).toEqual([])
    // a second removal does nothing
    expect(await releaseFiles(t.db, paths, [loose, rel(saved)])).toEqual([])
    expect(await uploads()).toHaveLength(2)
  })
})

describe('releaseFiles rules', () => {
  const cases: Array<{
    name: string
    arrange: (o: { loose: string; token: string; codeid: number; itemid: number }) => Promise<{ member?: number }>
    kept: string[]
  }> = [
    { name: 'frees the picture and its small version', arrange: async () => ({}), kept: [] },
    {
      name: 'keeps a small version a record still names',
      arrange: async (o) => {
        await t.db
          .updateTable('memorial')
          .set({ slide: o.loose.replace(/\.jpg$/, '.s.jpg') + ';' })
          .where('id', '=', o.itemid)
          .execute()
        return {}
      },
      kept: ['small'],
    },
    {
      name: 'keeps the picture and its small version while a record names the picture',
      arrange: async (o) => {
        await t.db.updateTable('memorial').set({ userpic: o.loose }).where('id', '=', o.itemid).execute()
        return {}
      },
      kept: ['pic', 'small'],
    },
    {
      name: "never frees another member's upload",
      arrange: async () => ({ member: (await t.member()).codeid }),
      kept: ['pic', 'small'],
    },
  ]
  it.each(cases)('$name', async ({ arrange, kept }) => {
    const o = await owner()
    const loose = rel((await uploadPhoto(o)).path)
    const { member } = await arrange({ ...o, loose })
    const small = loose.replace(/\.jpg$/, '.s.jpg')
    await releaseFiles(t.db, t.paths, [loose], member ?? o.codeid)
    const rows = (await t.db.selectFrom('upload').select('path').execute()).map((r) => r.path)
    const want = kept.map((k) => (k === 'pic' ? loose : small))
    expect(rows.sort()).toEqual(want.sort())
    expect(await uploads()).toHaveLength(want.length)
  })
})

describe('sweep of unsaved uploads', () => {
  it('removes uploads older than a day that nothing names, and frees their storage', async () => {
    const o = await owner()
    const old = rel((await uploadPhoto(o)).path)
    const portrait = (await upload(t, o.token, o.codeid, await jpeg())).path
    // the portrait is saved into the memorial
    await t.db
      .updateTable('memorial')
      .set({ userpic: rel(portrait) })
      .where('id', '=', o.itemid)
      .execute()
    t.clock.now += UNSAVED_MS - 60_000
    const fresh = rel((await uploadPhoto(o)).path)
    expect(await uploads()).toHaveLength(5)

    // not yet a day old: nothing goes
    expect(await sweepUnsaved(t.db, t.paths, t.clock.now)).toEqual([])
    t.clock.now += 120_000
    const removed = await sweepUnsaved(t.db, t.paths, t.clock.now)
    expect(removed.sort()).toEqual([old, old.replace(/\.jpg$/, '.s.jpg')].sort())
    expect(await uploads()).toHaveLength(3)
    const left = (await t.db.selectFrom('upload').select('path').execute()).map((r) => r.path).sort()
    expect(left).toEqual([rel(portrait), fresh, fresh.replace(/\.jpg$/, '.s.jpg')].sort())
  })

  it('sweeps safely from several instances at once', async () => {
    const o = await owner()
    for (let i = 0; i < 4; i++) await uploadPhoto(o)
    t.clock.now += UNSAVED_MS + 1
    const results = await Promise.all(Array.from({ length: 3 }, () => sweepUnsaved(t.db, t.paths, t.clock.now)))
    expect(new Set(results.flat()).size).toBe(8)
    expect(await uploads()).toEqual([])
    expect(await t.db.selectFrom('upload').selectAll().execute()).toEqual([])
  })

  it('never removes a picture saved while the sweep runs', async () => {
    const o = await owner()
    const address = (await uploadPhoto(o)).path
    await t.call(
      album.albumadd,
      { encode: o.itemid, codeid: o.codeid, name: '相册', intsort: 1, summary: '' },
      { token: o.token },
    )
    const pid = (await t.db.selectFrom('album').select('id').executeTakeFirstOrThrow()).id
    t.clock.now += UNSAVED_MS + 1
    const [add] = await Promise.all([
      t.call(
        photo.photoadd,
        { encode: o.itemid, codeid: o.codeid, pid, summary: '', pics: address },
        { token: o.token },
      ),
      sweepUnsaved(t.db, t.paths, t.clock.now),
    ])
    const saved = await t.db.selectFrom('photo').select('pic').execute()
    if (add.msg === 'ok') {
      expect(saved).toEqual([{ pic: rel(address) }])
      expect(await uploads()).toHaveLength(2)
    } else {
      expect(add.msg).toBe('照片无效，请重新上传')
      expect(saved).toEqual([])
      expect(await uploads()).toEqual([])
    }
  })

  it('uploaddel of a photo upload also drops the row of its small version', async () => {
    const o = await owner()
    const address = (await uploadPhoto(o)).path
    expect((await t.call(info.uploaddel, { pic: address }, { token: o.token, get: true })).msg).toBe('ok')
    expect(await t.db.selectFrom('upload').selectAll().execute()).toEqual([])
    expect(await uploads()).toEqual([])
  })
})

describe('sweeps of a running service', () => {
  it(
    'keep every file a record names, in whichever table and column, a week on (all of the demonstration content)',
    async () => {
      const seeded = await makeApp({ seed: true })
      try {
        const paths = seeded.paths
        const before = await seeded.db.selectFrom('upload').select('path').execute()
        expect(before.length).toBeGreaterThan(40)
        expect(await sweepUnsaved(seeded.db, paths, seeded.clock.now + 7 * UNSAVED_MS)).toEqual([])
        expect(await seeded.db.selectFrom('upload').select('path').execute()).toHaveLength(before.length)
        const listed = new Set(FILE_REFERENCES.map((r) => `${r.table}.${r.column}`))
        const named = new Map<string, string[]>()
        // on PostgreSQL only this app's own schema: other test files work in theirs at the same time
        const own = isPostgresUrl(process.env.DATABASE_URL ?? '')
          ? (await sql<{ s: string }>`select current_schema() as s`.execute(seeded.db)).rows[0]!.s
          : undefined
        for (const table of await seeded.db.introspection.getTables()) {
          if (table.name === 'upload' || (own && table.schema !== own)) continue
          for (const column of table.columns.filter((c) => /char|text/i.test(c.dataType))) {
            const rows = await sql<{
              v: unknown
            }>`select ${sql.ref(column.name)} as v from ${sql.table(table.name)}`.execute(seeded.db)
            const found = rows.rows.flatMap((r) =>
              typeof r.v === 'string' ? (r.v.match(/\/uploads\/[^\s;"'<>)]+/g) ?? []) : [],
            )
            if (found.length) named.set(`${table.name}.${column.name}`, found)
          }
        }
        // the rich text names its files again in the lists beside it
        const unlisted = [...named.keys()].filter((c) => !listed.has(c) && c !== 'lookback.context')
        expect(unlisted).toEqual([])
        for (const kind of [
          'memorial.userpic',
          'memorial.slide',
          'photo.pic_s',
          'video.pic',
          'audio.filepath',
          'family_member.face',
        ])
          expect(named.has(kind), kind).toBe(true)
        const missing = []
        for (const rel of [...named.values()].flat()) if (!(await paths.store.stat(rel))) missing.push(rel)
        expect(missing).toEqual([])
      } finally {
        await seeded.close()
      }
    },
    SEEDED_MS,
  )

  it('sweep once at start, log what they removed and stop', async () => {
    const o = await owner()
    await uploadPhoto(o)
    const lines: string[] = []
    const log = {
      info: (_o: object, m: string) => void lines.push(m),
      error: (_o: object, m: string) => void lines.push(m),
    }
    const sweeps = startSweeps(t.db, t.paths, log, () => t.clock.now + UNSAVED_MS + 1)
    await sweeps.running
    sweeps.stop()
    expect(lines).toEqual(['unsaved uploads removed'])
    expect(await uploads()).toEqual([])
  })
})
