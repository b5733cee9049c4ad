/*
 * Sends one upload of each kind through its own call and compares three accounts of the same
 * bytes: the files in the store, the rows in the upload table and the size text the memorial
 * reports. It then runs the sweep with a time just past the limit and compares again. The cases
 * share one app and its store, so each looks only at the files it added itself.
 */
import { readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Call } from '../../protocol/define'
import * as info from '../../protocol/info'
import * as media from '../../protocol/media'
import * as photo from '../../protocol/photo'
import * as lb from '../../protocol/lookback'
import { jpeg, makeApp, multipart, type Reply, type TestApp } from './helpers'
import { mp3Of, SAMPLE_RATE } from '../src/seed/media'
import { sizeText } from '../src/files/storage'
import { sweepUnsaved, UNSAVED_MS } from '../src/files/cleanup'
import { makeVideo } from './kit/video'
import { videosReady } from './kit/jobs'

// Every stored file of every kind of upload counts toward the memorial's storage, and is swept a
// day on unless a record names it.

let t: TestApp
/**
 * Made once and kept in memory for both video cases, which is why the file on disk can go at once.
 */
let mp4: Buffer
beforeAll(async () => {
  t = await makeApp()
  // The process id keeps test processes running side by side from writing the same file.
  const out = makeVideo(path.join(tmpdir(), `velumor-kinds-${process.pid}.mp4`))
  mp4 = readFileSync(out)
  rmSync(out)
})
afterAll(() => t.close())

/**
 * Two seconds of a 440 Hz sine at 0.3 of full scale, encoded as MP3.
 */
const tone = () => {
  const s = new Float32Array(2 * SAMPLE_RATE)
  for (let i = 0; i < s.length; i++) s[i] = 0.3 * Math.sin((2 * Math.PI * 440 * i) / SAMPLE_RATE)
  return mp3Of(s, 32)
}

/** The stored uploads and their sizes, wherever the store keeps them. */
async function storedFiles(t: TestApp): Promise<Map<string, number>> {
  const out = new Map<string, number>()
  for await (const f of t.paths.store.list('/uploads/')) out.set(f.rel, f.size)
  return out
}

/**
 * `files` is how many stored files one upload leaves, and `saved` whether the call alone is enough
 * for them to survive the sweep. `file` is a function because `mp4` is filled only in beforeAll,
 * after this table is built.
 */
const cases: Array<{
  kind: string
  call: Call<any, any>
  file: () => Promise<{ content: Buffer; filename: string; type: string }>
  files: number
  saved: boolean
}> = [
  {
    kind: 'portrait, slideshow and entry pictures',
    call: info.uploadpic,
    file: async () => ({ content: await jpeg(), filename: 'a.jpg', type: 'image/jpeg' }),
    files: 1,
    saved: false,
  },
  {
    kind: 'photos with their small versions',
    call: photo.photoupload,
    file: async () => ({ content: await jpeg(400, 300), filename: 'p.jpg', type: 'image/jpeg' }),
    files: 2,
    saved: false,
  },
  // as uploaded, the playable version made from it, its poster
  {
    kind: 'videos with their playable versions and posters',
    call: media.uploadvideo,
    file: async () => ({ content: mp4, filename: 'v.mp4', type: 'video/mp4' }),
    files: 3,
    saved: true,
  },
  {
    kind: 'recordings',
    call: media.audioupload,
    file: async () => ({ content: tone(), filename: 'r.mp3', type: 'audio/mpeg' }),
    files: 1,
    saved: true,
  },
  {
    kind: 'entry videos with their playable versions and posters',
    call: lb.lookbackvideo,
    file: async () => ({ content: mp4, filename: 'e.mp4', type: 'video/mp4' }),
    files: 3,
    saved: false,
  },
]

describe('storage of every kind of upload', () => {
  it.each(cases)('$kind', async ({ call, file, files, saved }) => {
    // The shared clock moves on one hour per case; the sweep below is handed its own later time
    // and leaves the clock alone.
    t.clock.now += 3_600_000
    const m = await t.member()
    const encode = await t.createMemorial(m)
    // Files of earlier cases with `saved` set are still in the store, so they have to be
    // subtracted.
    const before = new Set((await storedFiles(t)).keys())
    const body = multipart({ codeid: m.codeid, encode, summary: '' }, await file())
    const res = await t.app.inject({
      method: 'POST',
      url: '/app/v1' + call.path,
      headers: { ...body.headers, authorization: `Bearer ${m.token}` },
      payload: body.payload,
    })
    expect((res.json() as Reply).msg).toBe('ok')
    // The playable version and the poster must be finished before the store is listed, or a video
    // would count fewer than three files.
    await videosReady(t.db)

    const added = [...(await storedFiles(t))].filter(([rel]) => !before.has(rel))
    expect(added).toHaveLength(files)
    const rows = await t.db.selectFrom('upload').select(['path', 'size']).where('memorial_id', '=', encode).execute()
    // Both sides are sorted as path and size pairs, since neither the query nor the store promises
    // the same order.
    expect(rows.map((r) => [r.path, Number(r.size)]).sort()).toEqual(added.sort())
    const bytes = added.reduce((n, [, size]) => n + size, 0)
    expect((await t.call(info.getgroup, { encode }, { token: m.token })).nowsize).toBe(sizeText(bytes))

    // a day on, what no record names is swept with its poster or small version; a saved item keeps its files
    await sweepUnsaved(t.db, t.paths, t.clock.now + UNSAVED_MS + 1)
    const left = new Set((await storedFiles(t)).keys())
    // A group stays or goes as a whole: a saved video gives true three times, an unsaved one false
    // three times.
    expect(added.map(([rel]) => left.has(rel))).toEqual(added.map(() => saved))
    expect((await t.call(info.getgroup, { encode }, { token: m.token })).nowsize).toBe(sizeText(saved ? bytes : 0))
  })
})
