/*
 * Fills one memorial with demonstration content: it draws pictures, synthesises sound, encodes
 * videos, and then inserts rows that point at the resulting paths. The file tasks run concurrently
 * and note what they wrote in one shared list, which becomes the upload rows once they have
 * finished. Their results keep the shape and order of the plan arrays, so rows and files are
 * matched by index alone. Albums, sections and family members are inserted one by one because
 * later rows need their generated ids. The seeding does not look for earlier content, so a second
 * call for the same memorial adds a second set.
 */
import { existsSync } from 'node:fs'
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import sharp from 'sharp'
import type { DataPaths } from '../files/paths'
import { fileOf } from '../files/paths'
import { makeSmallVersion, newUploadPath } from '../files/images'
import { dateText } from '../files/storage'
import { joinList } from '../files/addresses'
import { mediaOf, richTextForStore } from '../content/richtext'
import { DEFAULT_PORTRAIT } from '../content/lists'
import { portraitSvg } from './pictures'
import { ffmpegReady, melody, mediaSeconds, mp3Of, sceneSvg, stillVideo, wavOf } from './media'
import {
  ALBUMS,
  BGAUDIO_FILE,
  BLESSINGS,
  FAMILY,
  LIFE_EVENTS,
  RECORDINGS,
  SECTIONS,
  SLIDES,
  VIDEOS,
  type EntryPlan,
} from './demo-texts'
import type { SeedContext } from './index'

// The featured memorial's content: slideshow, music, life story, albums, recordings, videos,
// recollections, family and blessings, everything approved. Files are made first, side by side;
// the rows follow.

const DAY = 24 * 60 * 60 * 1000
const HOUR = 60 * 60 * 1000

/**
 * One file written during the run, held in memory until its upload row is inserted. rel is the
 * path the other tables store too; fileOf turns it into a place on disk.
 */
interface Stored {
  rel: string
  size: number
  /**
   * 'thumb' marks the small versions of album photos; portraits, slides and video posters count as
   * 'image'.
   */
  kind: 'image' | 'audio' | 'video' | 'thumb'
  mime: string
}

/** The default portrait /images/img90.jpg, drawn when missing. */
export async function ensureDefaultPortrait(paths: DataPaths): Promise<void> {
  const file = fileOf(paths, DEFAULT_PORTRAIT)!
  // A picture already in place is kept, even if it differs from what would be drawn.
  if (existsSync(file)) return
  await mkdir(path.dirname(file), { recursive: true })
  await sharp(Buffer.from(portraitSvg('')))
    .resize(180, 180)
    .jpeg({ quality: 85 })
    .toFile(file)
}

/**
 * memorialId must belong to an existing row, since the memorial is updated here and not created;
 * memberId is recorded as the owner of the uploaded files.
 */
export async function seedDemoContent(s: SeedContext, memberId: number, memorialId: number): Promise<void> {
  const log = s.log ?? ((line: string) => console.log(line))
  // Turns an offset into a date in the configured time zone: 30 days back is s.now minus
  // 2,592,000,000 ms, so the same instant may give different dates under different zones.
  const day = (daysAgo: number) => dateText(s.now - daysAgo * DAY, s.config.timeZone)
  // Filled by concurrent tasks, so its order is the order of completion and must not be used to
  // match files with plans.
  const stored: Stored[] = []

  // Writes the bytes first and records the file afterwards, so a failed write leaves no entry in
  // stored. The extension and mime have to agree with how the caller encoded the data.
  async function save(data: Buffer, ext: string, kind: Stored['kind'], mime: string): Promise<string> {
    const rel = newUploadPath(ext, s.now, s.config.timeZone)
    const file = fileOf(s.paths, rel)!
    await mkdir(path.dirname(file), { recursive: true })
    await writeFile(file, data)
    stored.push({ rel, size: data.length, kind, mime })
    return rel
  }
  const picture = async (svg: string) =>
    save(await sharp(Buffer.from(svg)).jpeg({ quality: 80, mozjpeg: true }).toBuffer(), 'jpg', 'image', 'image/jpeg')
  // The full picture must be on disk before the small one is derived from it. The size comes from
  // stat because the helper hands back a path, not the bytes.
  const photo = async (svg: string) => {
    const pic = await picture(svg)
    const small = await makeSmallVersion(s.paths, pic)
    stored.push({ rel: small, size: (await stat(fileOf(s.paths, small)!)).size, kind: 'thumb', mime: 'image/jpeg' })
    return { pic, small }
  }
  const sound = (seconds: number, seed: number, tempo: number) =>
    save(mp3Of(melody({ seconds, seed, tempo }), 48), 'mp3', 'audio', 'audio/mpeg')

  // ---- files ----
  const makeVideos = async () => {
    // An empty result is a normal outcome: the video rows are skipped and video paragraphs vanish,
    // while the rest of the memorial is still seeded.
    if (!(await ffmpegReady())) {
      log('ffmpeg with H.264 not found: the demonstration videos are left out')
      return []
    }
    try {
      // All or nothing: one failed clip drops the whole set. The list is therefore either empty or
      // as long as VIDEOS and in its order, which the index lookups below depend on.
      return await Promise.all(VIDEOS.map((v) => makeVideo(v.kind, v.title, v.seconds, v.seed)))
    } catch (err) {
      log(`the demonstration videos are left out: ${err instanceof Error ? err.message : String(err)}`)
      return []
    }
  }
  // Seeds are spaced so that pictures do not share one: album 1, photo 3 gets 200 + 40 + 3 = 243,
  // and section 1, entry 1, picture 0 gets 400 + 30 + 3 = 433. The music task's result is not
  // taken. A rejection here ends the seeding before any row exists.
  const [slides, albums, recordings, videos, sections, faces] = await Promise.all([
    Promise.all(SLIDES.map((p, i) => picture(sceneSvg({ ...p, seed: 100 + i, width: 750, height: 420 })))),
    Promise.all(
      ALBUMS.map((a, ai) =>
        Promise.all(
          a.photos.map((p, i) =>
            photo(sceneSvg({ kind: p.kind, title: p.title, note: a.name, seed: 200 + ai * 40 + i })),
          ),
        ),
      ),
    ),
    Promise.all(RECORDINGS.map((r) => sound(r.seconds, r.seed, r.tempo))),
    makeVideos(),
    Promise.all(
      SECTIONS.map((sec, si) =>
        Promise.all(
          sec.entries.map((e, ei) =>
            Promise.all(
              (e.pictures ?? []).map((p, pi) =>
                picture(sceneSvg({ ...p, seed: 400 + si * 30 + ei * 3 + pi, width: 800, height: 500 })),
              ),
            ),
          ),
        ),
      ),
    ),
    Promise.all(
      FAMILY.map(async (m) =>
        save(
          await sharp(Buffer.from(portraitSvg(m.name)))
            .resize(240, 240)
            .jpeg({ quality: 82 })
            .toBuffer(),
          'jpg',
          'image',
          'image/jpeg',
        ),
      ),
    ),
    writeBackgroundMusic(s.paths),
  ])

  async function makeVideo(kind: (typeof VIDEOS)[number]['kind'], title: string, seconds: number, seed: number) {
    // Clips are made at the same time, so each needs its own random base name for its three
    // working files. The tmp folder has to exist already.
    const base = path.join(s.paths.tmp, randomBytes(8).toString('hex'))
    const frame = base + '.png'
    const tune = base + '.wav'
    try {
      const svg = sceneSvg({ kind, title, seed, width: 1280, height: 720 })
      await sharp(Buffer.from(svg)).png().toFile(frame)
      await writeFile(tune, wavOf(melody({ seconds, seed, tempo: 70 })))
      const rel = newUploadPath('mp4', s.now, s.config.timeZone)
      const file = fileOf(s.paths, rel)!
      await mkdir(path.dirname(file), { recursive: true })
      // Encoding goes to the tmp folder and the finished clip is then renamed into place, so a
      // half-written video does not appear under its upload path. A rename needs both folders on
      // the same file system.
      await stillVideo(frame, tune, seconds, base + '.mp4')
      await rename(base + '.mp4', file)
      stored.push({ rel, size: (await stat(file)).size, kind: 'video', mime: 'video/mp4' })
      const poster = await save(
        await sharp(frame).resize(640, 360).jpeg({ quality: 80 }).toBuffer(),
        'jpg',
        'image',
        'image/jpeg',
      )
      // A measured length that rounds to 0, or is not a number, falls back to the planned one:
      // 5.97 gives 6, 0.3 gives the plan's value.
      return { path: rel, poster, seconds: Math.round(await mediaSeconds(file)) || seconds }
    } finally {
      // force ignores absent files: after success the clip has been moved away, and after a
      // failure some may not have been created.
      await Promise.all([frame, tune, base + '.mp4'].map((f) => rm(f, { force: true })))
    }
  }

  // ---- rows ----
  const iso = (ms: number) => new Date(ms).toISOString()
  // Columns shared by most content rows. Upload and blessing rows spell theirs out, as they differ
  // in columns or times.
  const made = { memorial_id: memorialId, statusid: 1, created_at: iso(s.now), updated_at: iso(s.now) }
  const db = s.db

  // The background music and default portrait are missing from this list on purpose of structure:
  // neither goes through stored, as they have fixed names and are not tied to one memorial.
  await db
    .insertInto('upload')
    .values(
      stored.map((f) => ({
        path: f.rel,
        size: f.size,
        kind: f.kind,
        mime: f.mime,
        member_id: memberId,
        memorial_id: memorialId,
        created_at: iso(s.now),
      })),
    )
    .execute()
  // slide keeps the order of SLIDES. bgaudio gets the bare file name, without the /bgaudio/
  // folder.
  await db
    .updateTable('memorial')
    .set({ slide: joinList(slides), bgaudio: BGAUDIO_FILE })
    .where('id', '=', memorialId)
    .execute()

  await db
    .insertInto('life_event')
    .values(LIFE_EVENTS.map(([sjtime, contents]) => ({ ...made, sjtime, contents })))
    .execute()

  for (const [ai, a] of ALBUMS.entries()) {
    const album = await db
      .insertInto('album')
      .values({ ...made, name: a.name, summary: a.summary, intsort: a.intsort })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('photo')
      .values(
        a.photos.map((p, i) => ({
          ...made,
          album_id: album.id,
          pic: albums[ai][i].pic,
          pic_s: albums[ai][i].small,
          summary: p.title,
          strtime: day(p.daysAgo),
        })),
      )
      .execute()
  }

  await db
    .insertInto('audio')
    .values(
      RECORDINGS.map((r, i) => ({
        ...made,
        filepath: recordings[i],
        summary: r.summary,
        seconds: r.seconds,
        strtime: day(r.daysAgo),
      })),
    )
    .execute()
  // VIDEOS still has entries when no clip was made, so without this check videos[0].path would
  // throw.
  if (videos.length) {
    await db
      .insertInto('video')
      .values(
        VIDEOS.map((v, i) => ({
          ...made,
          path: videos[i].path,
          pic: videos[i].poster,
          seconds: videos[i].seconds,
          summary: v.summary,
          strtime: day(v.daysAgo),
        })),
      )
      .execute()
  }

  // Builds an entry's HTML from its plan. Ordinary paragraphs are inserted as they stand, without
  // escaping, so the plan text must be valid inside HTML.
  const entryHtml = (e: EntryPlan, pictures: string[]) =>
    e.paragraphs
      .map((p) => {
        // Matches when the marker is the whole paragraph. Numbers start at 1, so "[picture 2]"
        // takes pictures[1]; N must not exceed the entry's picture count.
        const pic = /^\[picture (\d+)\]$/.exec(p)
        if (pic)
          return `<p style="text-align:center"><img src="${pictures[Number(pic[1]) - 1]}" alt="" style="max-width:100%"></p>`
        if (p === '[video]') {
          // Compared with undefined because 0 is a valid index. With no videos made the lookup
          // yields undefined and the paragraph becomes an empty string.
          const v = e.video !== undefined ? videos[e.video] : undefined
          return v ? `<p><video controls src="${v.path}" poster="${v.poster}" style="width:100%"></video></p>` : ''
        }
        return `<p>${p}</p>`
      })
      .join('')
  for (const [si, sec] of SECTIONS.entries()) {
    const menu = await db
      .insertInto('hgmenu')
      .values({ ...made, title: sec.title, summary: sec.summary, intsort: sec.intsort })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('lookback')
      .values(
        sec.entries.map((e, ei) => {
          const context = richTextForStore(entryHtml(e, sections[si][ei]), '')
          // Read from the converted text, so pics, media and isvedio describe what is really
          // stored.
          const media = mediaOf(context)
          // hits is a made-up but repeatable count from 20 to 69: section 0, entry 4 gives 20 + 52
          // % 50 = 22.
          return {
            ...made,
            hgmenu_id: menu.id,
            title: e.title,
            context,
            pics: joinList(media.pics),
            media: joinList(media.media),
            isvedio: media.hasVideo ? 1 : 0,
            hits: 20 + ((si * 7 + ei * 13) % 50),
            strtime: day(e.daysAgo),
          }
        }),
      )
      .execute()
  }

  const ids = new Map<string, number>()
  for (const [i, m] of FAMILY.entries()) {
    // A link is resolved among the members inserted so far, so the linked one must stand earlier
    // in FAMILY. No link, or a name not found, gives 0.
    const pid = m.link ? (ids.get(m.link) ?? 0) : 0
    const row = await db
      .insertInto('family_member')
      .values({ ...made, name: m.name, face: faces[i], relev: m.relev, pid })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.set(m.name, row.id)
  }

  // A reply is dated two hours after its message: one left 30 hours ago is answered 28 hours ago.
  // Without reply text the reply time is null.
  await db
    .insertInto('blessing')
    .values(
      BLESSINGS.map((b) => ({
        memorial_id: memorialId,
        member_id: null,
        gnick: b.gnick,
        gtxt: b.gtxt,
        rtxt: b.rtxt ?? '',
        statusid: 1,
        created_at: iso(s.now - b.hoursAgo * HOUR),
        replied_at: b.rtxt ? iso(s.now - b.hoursAgo * HOUR + 2 * HOUR) : null,
      })),
    )
    .execute()
}

/** The memorial's background music under /bgaudio/, made once. */
async function writeBackgroundMusic(paths: DataPaths): Promise<void> {
  const file = fileOf(paths, `/bgaudio/${BGAUDIO_FILE}`)!
  // The name is fixed, so every memorial seeded this way shares one file; changing the melody
  // settings has no effect while it exists.
  if (existsSync(file)) return
  await mkdir(path.dirname(file), { recursive: true })
  await writeFile(file, mp3Of(melody({ seconds: 30, seed: 7, tempo: 66 }), 64))
}
