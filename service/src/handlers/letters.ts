/*
 * Stores letters with an opening day and the phone numbers they go to, and serves them to the
 * writer at once and to recipients from that day on. A recording is uploaded first through
 * letteraudio and its address is sent with the letter; letteradd checks that pictures and
 * recording are the writer's own, then writes the letter and its recipient rows in one
 * transaction. For a recipient, open_on decides when the letter may be read, and read_at keeps
 * when they first did so.
 */
import type { Kysely } from 'kysely'
import * as calls from '../../../protocol/letters'
import {
  LETTER_PICS_MAX,
  LETTER_TEXT_MAX,
  LETTER_TO_MAX,
  type InboxLine,
  type LetterLine,
} from '../../../protocol/letters'
import type { Ctx } from '../call/context'
import { id, int, jsonText, text } from '../call/fields'
import { refuse } from '../base/refusal'
import { method } from '../call/method'
import { requireSelf } from '../auth/access'
import { checkMobile, cleanText } from '../call/checks'
import type { DB } from '../db/schema'
import { fullAddress, joinList, splitList, storedPath } from '../files/addresses'
import { forgetFiles, removeFiles } from '../files/release'
import { holdRow } from '../files/storage'
import { mp3FileSeconds } from '../files/media'
import { localToday, ymdText } from '../days/calendar'
import { letterState, recipientState, sealOf } from '../days/letters'
import { zoneDateTime } from '../base/zonetime'
import { AUDIO_MAX_SECONDS, AUDIO_UPLOAD } from '../owner/uploads'
import { owner, storeItem } from '../owner/owned-media'

// 时光信箱: letters the owner writes, sealed until a day. Before it every read is refused but the
// writer's; from it each recipient reads it signed in with the number it was sent to.

const NOT_FOUND_MSG = '该信件不存在或已删除'
export const SEALED_MSG = '这封信还未到开启的日子'

/**
 * Compared as text with open_on by inbox and letterread, so both must share one format whose text
 * order is date order.
 */
const todayText = (ctx: Ctx) => ymdText(localToday(ctx.now(), ctx.config.timeZone))

/** The numbers a letter goes to: at least one, each checked, each once. */
export function recipientsOf(raw: string, own: string): string[] {
  // Repeats are dropped before the count, so a number typed twice takes one place: "A, B；A" gives
  // A and B. Empty pieces from leading or trailing separators go too.
  const list = [...new Set(raw.split(/[\s,，;；、]+/).filter(Boolean))]
  if (!list.length) refuse('请填写收信人的手机号码')
  if (list.length > LETTER_TO_MAX) refuse(`收信人不能超过${LETTER_TO_MAX}位`)
  for (const m of list) checkMobile(m)
  if (list.includes(own)) refuse('不能写信给自己')
  return list
}

/** An upload of the caller's own of the given kind; answers its relative path. Inside the save's transaction, under a hold of the member. */
async function ownUpload(
  trx: Kysely<DB>,
  address: string,
  memberId: number,
  kind: string,
  msg: string,
): Promise<string> {
  const rel = storedPath(address)
  if (!rel) refuse(msg)
  const row = await trx
    .selectFrom('upload')
    .select('member_id')
    .where('path', '=', rel)
    .where('kind', '=', kind)
    .executeTakeFirst()
  // An unknown path, a wrong kind and another member's file get the same refusal, because the kind
  // is part of the lookup.
  if (!row || row.member_id !== memberId) refuse(msg)
  return rel
}

export const letterlist = method(calls.letterlist, {
  access: 'member',
  async run(f, ctx) {
    const { me } = await owner(ctx, f)
    const letters = await ctx.db
      .selectFrom('letter')
      .selectAll()
      .where('author_id', '=', me.id)
      .orderBy('id', 'desc')
      .execute()
    // The recipients of all the letters come in one query, not one per letter. With no letters it
    // is skipped, since many databases reject an empty IN list.
    const rows = letters.length
      ? await ctx.db
          .selectFrom('letter_recipient')
          .selectAll()
          .where(
            'letter_id',
            'in',
            letters.map((l) => l.id),
          )
          .orderBy('id')
          .execute()
      : []
    const list: LetterLine[] = letters.map((l) => {
      const mine = rows.filter((r) => r.letter_id === l.id)
      // The title is the first 30 code points of the text; spreading the string keeps an emoji
      // from being cut in the middle of its surrogate pair, as a plain slice could.
      return {
        id: l.id,
        title: [...l.txt].slice(0, 30).join(''),
        seal: l.seal,
        openon: l.open_on,
        state: letterState(mine),
        to: mine.map((r) => ({ mobile: r.mobile, state: recipientState(r) })),
      }
    })
    return { list: jsonText(list) }
  },
})

export const letteradd = method(calls.letteradd, {
  access: 'member',
  async run(f, ctx) {
    const { me, memorial } = await owner(ctx, f)
    const txt = cleanText(text(f, 'txt'))
    if (!txt.trim()) refuse('请填写信的内容')
    // Counts code points, so an emoji that length would count as 2 can count as 1.
    if ([...txt].length > LETTER_TEXT_MAX) refuse(`信的内容不能超过${LETTER_TEXT_MAX}个字`)
    const mobiles = recipientsOf(text(f, 'mobiles'), me.mobile)
    const pics = splitList(text(f, 'pics', { optional: true }))
    if (pics.length > LETTER_PICS_MAX) refuse(`图片不能超过${LETTER_PICS_MAX}张`)
    const audio = text(f, 'audio', { optional: true }).trim()
    const seal = sealOf(
      {
        sealkind: text(f, 'sealkind'),
        sealdate: text(f, 'sealdate', { optional: true }),
        lunarmonth: int(f, 'lunarmonth', { fallback: 0 }),
        lunarday: int(f, 'lunarday', { fallback: 0 }),
        dayname: text(f, 'dayname', { optional: true }),
      },
      memorial,
      localToday(ctx.now(), ctx.config.timeZone),
    )
    const now = new Date(ctx.now()).toISOString()
    const letterId = await ctx.db.transaction().execute(async (trx) => {
      // Taken before the uploads are checked, as ownUpload expects, and kept through the inserts,
      // so other work under the same hold cannot release a file in between.
      await holdRow(trx, 'member', me.id)
      const picRels: string[] = []
      // One at a time, since the queries of a transaction share one connection; this also keeps
      // the pictures in order. A refusal rolls the whole save back.
      for (const p of pics) picRels.push(await ownUpload(trx, p, me.id, 'image', '图片无效，请重新上传'))
      const audioRel = audio ? await ownUpload(trx, audio, me.id, 'audio', '录音无效，请重新录制') : ''
      const row = await trx
        .insertInto('letter')
        .values({
          memorial_id: memorial.id,
          author_id: me.id,
          txt,
          pics: joinList(picRels),
          audio: audioRel,
          seal: seal.seal,
          open_on: seal.openOn,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // recipientsOf gave at least one number, which this insert needs, and no repeats, so each
      // number gets one row. read_at stays null until letterread sets it.
      await trx
        .insertInto('letter_recipient')
        .values(mobiles.map((mobile) => ({ letter_id: row.id, mobile, sent_at: null, read_at: null })))
        .execute()
      return row.id
    })
    return { id: letterId, openon: seal.openOn, seal: seal.seal }
  },
})

export const letterdel = method(calls.letterdel, {
  access: 'member',
  async run(f, ctx) {
    const me = requireSelf(ctx, f.codeid)
    const letterId = id(f, 'id')
    const gone = await ctx.db.transaction().execute(async (trx) => {
      const l = await trx
        .selectFrom('letter')
        .selectAll()
        .where('id', '=', letterId)
        .where('author_id', '=', me.id)
        .executeTakeFirst()
      if (!l) refuse(NOT_FOUND_MSG)
      await trx.deleteFrom('letter_recipient').where('letter_id', '=', l.id).execute()
      await trx.deleteFrom('letter').where('id', '=', l.id).execute()
      return forgetFiles(trx, [...splitList(l.pics), l.audio], me.id)
    })
    // Runs after the commit: if the delete rolled back, the letter would otherwise still name
    // files already gone from disk.
    await removeFiles(ctx.paths, gone)
    return {}
  },
})

/** A recording for a letter: mp3 by its content, at most as long as the memorial's recordings, counted in its storage. */
export const letteraudio = method(calls.letteraudio, {
  access: 'member',
  upload: AUDIO_UPLOAD,
  async run(f, ctx) {
    const { me, memorial } = await owner(ctx, f)
    const file = ctx.upload!
    const seconds = await mp3FileSeconds(file.tmpPath)
    if (seconds === null) refuse('只能上传MP3格式的录音')
    if (seconds > AUDIO_MAX_SECONDS) refuse(`录音不能超过${AUDIO_MAX_SECONDS}秒`)
    // The callback adds no rows, because the recording belongs to no letter until letteradd is
    // sent the path returned here.
    const [rel] = await storeItem(
      ctx,
      me.id,
      memorial.id,
      [{ tmpPath: file.tmpPath, ext: 'mp3', kind: 'audio', mime: 'audio/mpeg' }],
      async () => {},
    )
    return { path: fullAddress(ctx.resourceUrl, rel) }
  },
})

export const inbox = method(calls.inbox, {
  access: 'member',
  async run(f, ctx) {
    const me = requireSelf(ctx, f.codeid)
    // Letters are matched by the account's mobile number, not by member id. The seal is part of
    // the query: a letter appears on its open_on day itself, and a sealed one is left out.
    const rows = await ctx.db
      .selectFrom('letter_recipient')
      .innerJoin('letter', 'letter.id', 'letter_recipient.letter_id')
      .innerJoin('memorial', 'memorial.id', 'letter.memorial_id')
      .select(['letter.id', 'memorial.name', 'letter.open_on', 'letter_recipient.read_at'])
      .where('letter_recipient.mobile', '=', me.mobile)
      .where('letter.open_on', '<=', todayText(ctx))
      .orderBy('letter.open_on', 'desc')
      .orderBy('letter.id', 'desc')
      .execute()
    const list: InboxLine[] = rows.map((r) => ({ id: r.id, name: r.name, openon: r.open_on, read: r.read_at ? 1 : 0 }))
    return { list: jsonText(list) }
  },
})

export const letterread = method(calls.letterread, {
  access: 'member',
  async run(f, ctx) {
    const me = requireSelf(ctx, f.codeid)
    // Loaded with no filter on the reader, so the author and recipient tests below must stay ahead
    // of the return.
    const l = await ctx.db
      .selectFrom('letter')
      .innerJoin('memorial', 'memorial.id', 'letter.memorial_id')
      .selectAll('letter')
      .select('memorial.name')
      .where('letter.id', '=', id(f, 'id'))
      .executeTakeFirst()
    if (!l) refuse(NOT_FOUND_MSG)
    // The author skips both the seal and the read mark, so opening one's own letter does not show
    // it as read by a recipient.
    if (l.author_id !== me.id) {
      const mine = await ctx.db
        .selectFrom('letter_recipient')
        .select(['id', 'read_at'])
        .where('letter_id', '=', l.id)
        .where('mobile', '=', me.mobile)
        .executeTakeFirst()
      // The same answer as for a missing letter, so a member it was not sent to is not told that
      // it exists.
      if (!mine) refuse(NOT_FOUND_MSG)
      if (l.open_on > todayText(ctx)) refuse(SEALED_MSG)
      // Just the first opening is recorded. The update tests for null again, so when two requests
      // arrive together the later one does not overwrite the time.
      if (!mine.read_at)
        await ctx.db
          .updateTable('letter_recipient')
          .set({ read_at: new Date(ctx.now()).toISOString() })
          .where('id', '=', mine.id)
          .where('read_at', 'is', null)
          .execute()
    }
    return {
      id: l.id,
      name: l.name,
      txt: l.txt,
      pics: splitList(l.pics).map((p) => fullAddress(ctx.resourceUrl, p)),
      audio: l.audio ? fullAddress(ctx.resourceUrl, l.audio) : '',
      seal: l.seal,
      openon: l.open_on,
      written: zoneDateTime(Date.parse(l.created_at), ctx.config.timeZone),
    }
  },
})

export default [letterlist, letteradd, letterdel, letteraudio, inbox, letterread]
