/*
 * Follows sealed letters through the service's calls: choosing the opening day, refusing readers
 * before it, sending the messages, and keeping or dropping attached files. Each test gets its own
 * app, whose clock the test moves by hand. Two times matter: the app's clock decides who may read,
 * while deliverLetters is handed its own time, so a delivery run does not open a letter for the
 * calls that follow. Days are counted in Shanghai time, eight hours ahead of the UTC instants
 * written here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { deliverLetters } from '../src/days/letters'
import { toLunar, parseYmd } from '../src/days/calendar'
import { isReferenced } from '../src/files/references'
import { storedPath } from '../src/files/addresses'
import { mp3Of, SAMPLE_RATE } from '../src/seed/media'
import * as calls from '../../protocol/letters'
import * as days from '../../protocol/days'
import { jpeg, makeApp, multipart, upload, type Reply, type TestApp } from './helpers'

const at = (iso: string) => Date.parse(iso)
/**
 * Two seconds of a 440 Hz tone, encoded as a real MP3, because the recording call looks at the
 * content and refuses other data under an .mp3 name.
 */
const mp3 = () =>
  mp3Of(
    new Float32Array(SAMPLE_RATE * 2).map((_, i) => 0.3 * Math.sin((2 * Math.PI * 440 * i) / SAMPLE_RATE)),
    32,
  )

describe('letters sealed until a day', () => {
  let t: TestApp
  beforeEach(async () => {
    t = await makeApp()
  })
  afterEach(() => t.close())

  type M = Awaited<ReturnType<TestApp['member']>>
  // The endtime set here is the day of death that the memorial days are computed from; the first
  // test converts the same date to its lunar form, so the two must change together.
  async function owner() {
    const m = await t.member()
    const encode = await t.createMemorial(m, { boxzy: 1, endtime: '2025-03-10' })
    return { ...m, encode }
  }
  type Owner = Awaited<ReturnType<typeof owner>>
  // The defaults alone make no valid letter: mobiles is empty and no sealdate is set. The given
  // fields come last and so replace any default.
  const write = (o: Owner, fields: Partial<calls.LetterAddReq>) =>
    t.call(
      calls.letteradd,
      {
        codeid: o.codeid,
        encode: o.encode,
        txt: '见字如面',
        pics: '',
        audio: '',
        mobiles: '',
        sealkind: 'date',
        ...fields,
      },
      { token: o.token },
    )
  const read = (m: M, id: number) => t.call(calls.letterread, { codeid: m.codeid, id }, { token: m.token })
  const letters = async (o: Owner) =>
    JSON.parse(
      (await t.call(calls.letterlist, { codeid: o.codeid, encode: o.encode }, { token: o.token })).list,
    ) as calls.LetterLine[]

  it('opens on a date, a lunar date or one of the memorial days as the days call computes them', async () => {
    const o = await owner()
    const to = (await t.member()).mobile
    // 16:00 of 1 March 2026 in Shanghai
    const computed = Object.fromEntries(
      JSON.parse((await t.call(days.getdays, { encode: o.encode }, { token: o.token })).list).map(
        (d: { name: string; date: string }) => [d.name, d.date],
      ),
    )
    for (const name of ['清明', '中元', '寒衣', '忌日', '农历忌日', '生辰', '农历生辰']) {
      expect(await write(o, { mobiles: to, sealkind: 'day', dayname: name })).toMatchObject({
        msg: 'ok',
        seal: name,
        openon: computed[name],
      })
    }
    // 10 March 2025 is the 11th of the second lunar month, so a letter sealed by that month and
    // day must open on the same date as the lunar anniversary.
    const deathLunar = toLunar(parseYmd('2025-03-10')!)
    // Today is 1 March 2026, so that date is refused and 2 March is the first one allowed. 30
    // February gets the answer for a missing date instead. Blank text counts as empty, one bad
    // number refuses the whole letter even beside a good one, and 2001 characters are one too
    // many.
    const cases: Array<[Partial<calls.LetterAddReq>, Partial<Reply>]> = [
      [{ sealkind: 'date', sealdate: '2026-03-01' }, { msg: '开启日期应在今天以后' }],
      [{ sealkind: 'date', sealdate: '2026-02-30' }, { msg: '请选择开启日期' }],
      [
        { sealkind: 'date', sealdate: '2026-03-02' },
        { msg: 'ok', openon: '2026-03-02', seal: '2026-03-02' },
      ],
      [
        { sealkind: 'lunar', lunarmonth: deathLunar.month, lunarday: deathLunar.day },
        { msg: 'ok', openon: computed['农历忌日'], seal: '农历二月十一' },
      ],
      // a 30th of the twelfth month, which has 29 days in lunar year 2026
      [
        { sealkind: 'lunar', lunarmonth: 12, lunarday: 30 },
        { msg: 'ok', openon: '2027-02-05', seal: '农历腊月三十' },
      ],
      [{ sealkind: 'lunar', lunarmonth: 13, lunarday: 1 }, { msg: '请选择正确的农历日期' }],
      [{ sealkind: 'day', dayname: '春节' }, { msg: '请选择纪念日' }],
      [{ sealkind: 'day', dayname: '清明', txt: ' ' }, { msg: '请填写信的内容' }],
      [{ sealkind: 'day', dayname: '清明', mobiles: '' }, { msg: '请填写收信人的手机号码' }],
      [{ sealkind: 'day', dayname: '清明', mobiles: `${to}, 1234` }, { msg: '请填写正确的手机号码' }],
      [{ sealkind: 'day', dayname: '清明', mobiles: o.mobile }, { msg: '不能写信给自己' }],
      [{ sealkind: 'day', dayname: '清明', txt: '字'.repeat(2001) }, { msg: '信的内容不能超过2000个字' }],
    ]
    // A case with its own mobiles overrides the good number given first.
    for (const [fields, want] of cases) expect(await write(o, { mobiles: to, ...fields })).toMatchObject(want)
    // refusals saved nothing
    expect(await letters(o)).toHaveLength(7 + 3)
  })

  it('is refused to everyone but its writer before the day, delivered once by two processes in daytime, then read by its recipients', async () => {
    const o = await owner()
    let a = await t.member()
    let b = await t.member()
    const stranger = await t.member()
    const w = await write(o, { mobiles: `${a.mobile}\n${b.mobile}`, sealdate: '2026-03-10', txt: '孩子们：见字如面。' })
    expect(w.msg).toBe('ok')
    expect((await read(o, w.id)).txt).toBe('孩子们：见字如面。')
    // 23:59 of 9 March in Shanghai: still sealed for the recipients, unknown to anyone else
    t.clock.now = at('2026-03-09T15:59:00Z')
    ;[a, b] = await Promise.all([a, b].map(async (m) => ({ ...m, ...(await t.login(m.mobile, m.password)) })))
    // A recipient learns that the letter is sealed; a stranger gets the same answer as for a
    // letter that does not exist, both now and after the opening day.
    expect((await read(a, w.id)).msg).toBe('这封信还未到开启的日子')
    expect((await read(stranger, w.id)).msg).toBe('该信件不存在或已删除')
    expect(JSON.parse((await t.call(calls.inbox, { codeid: a.codeid }, { token: a.token })).list)).toEqual([])
    expect((await letters(o))[0]).toMatchObject({
      state: '未到期',
      to: [
        { mobile: a.mobile, state: '未到期' },
        { mobile: b.mobile, state: '未到期' },
      ],
    })

    // Stands for a second process: its own app on the same database. Its clock is read through a
    // function, so later changes to t.clock.now reach it too.
    const second = await buildApp({
      config: t.app.velumor.config,
      database: t.app.velumor.database,
      now: () => t.clock.now,
    })
    // Runs four deliveries at once, two in each app, and answers only the messages added since the
    // call began. A letter claimed by more than one run would show up as extra messages.
    const tick = async (iso: string) => {
      const before = t.outbox().length
      await Promise.all(
        [t.app.velumor, second.velumor].flatMap((s) => [deliverLetters(s, at(iso)), deliverLetters(s, at(iso))]),
      )
      return t.outbox().slice(before)
    }
    try {
      expect(await tick('2026-03-09T15:59:00Z')).toEqual([])
      // 07:59 on the day is too early; 08:00 sends each message once
      expect(await tick('2026-03-09T23:59:00Z')).toEqual([])
      const sent = await tick('2026-03-10T00:00:00Z')
      // Both sides are sorted because the order of sending is not part of the rule.
      expect(sent.map((m) => m.mobile).sort()).toEqual([a.mobile, b.mobile].sort())
      expect(sent[0].text).toBe(
        `【Velumor】你的家人在“李明”的纪念馆给你留了一封时光信箱的信，今天开启。请用本机号码登录查看：http://localhost:${t.app.velumor.config.port}/#/pages/member/letters/letter-read?id=${w.id}`,
      )
      // At 14:00 on the same day nothing is left to send, so a later run does not repeat the
      // messages.
      expect(await tick('2026-03-10T06:00:00Z')).toEqual([])
    } finally {
      // afterEach closes only the first app, so this one must be closed even when a check fails.
      await second.close()
    }
    // 09:00 in Shanghai. The clock still stood on 9 March during the deliveries, and reading would
    // be refused without this step.
    t.clock.now = at('2026-03-10T01:00:00Z')
    expect((await read(stranger, w.id)).msg).toBe('该信件不存在或已删除')
    expect(await read(a, w.id)).toMatchObject({
      msg: 'ok',
      txt: '孩子们：见字如面。',
      name: '李明',
      openon: '2026-03-10',
      written: expect.stringMatching(/^2026-03-01 16:/),
    })
    expect(JSON.parse((await t.call(calls.inbox, { codeid: a.codeid }, { token: a.token })).list)).toEqual([
      { id: w.id, name: '李明', openon: '2026-03-10', read: 1 },
    ])
    // One recipient has read the letter and the other has not, so the letter as a whole stays at
    // delivered; it turns to read once both have opened it. The writer's own reading before the
    // day did not count.
    expect((await letters(o))[0]).toMatchObject({
      state: '已送达',
      to: [
        { mobile: a.mobile, state: '已读' },
        { mobile: b.mobile, state: '已送达' },
      ],
    })
    await read(b, w.id)
    expect((await letters(o))[0].state).toBe('已读')
  })

  it('carries up to 9 of the writer own pictures and one recording, kept from the sweep until the letter is deleted', async () => {
    const o = await owner()
    const other = await t.member()
    const to = (await t.member()).mobile
    const pic = (await upload(t, o.token, o.codeid, await jpeg())).path as string
    const foreign = (await upload(t, other.token, other.codeid, await jpeg())).path as string
    const body = multipart(
      { codeid: o.codeid, encode: o.encode },
      { content: mp3(), filename: 'voice.mp3', type: 'audio/mpeg' },
    )
    const rec = (
      await t.app.inject({
        method: 'POST',
        url: '/app/v1' + calls.letteraudio.path,
        headers: { ...body.headers, authorization: `Bearer ${o.token}` },
        payload: body.payload,
      })
    ).json() as Reply
    expect(rec.msg).toBe('ok')
    // JPEG bytes under an MP3 name and type: the refusal shows that neither label is believed.
    const notMp3 = multipart(
      { codeid: o.codeid, encode: o.encode },
      { content: await jpeg(), filename: 'voice.mp3', type: 'audio/mpeg' },
    )
    expect(
      (
        await t.app.inject({
          method: 'POST',
          url: '/app/v1' + calls.letteraudio.path,
          headers: { ...notMp3.headers, authorization: `Bearer ${o.token}` },
          payload: notMp3.payload,
        })
      ).json().msg,
    ).toBe('只能上传MP3格式的录音')

    expect((await write(o, { mobiles: to, sealdate: '2026-04-01', pics: `${foreign};` })).msg).toBe(
      '图片无效，请重新上传',
    )
    // The same picture ten times counts as ten, so repeats are not merged before the limit of nine
    // is checked.
    expect((await write(o, { mobiles: to, sealdate: '2026-04-01', pics: `${pic};`.repeat(10) })).msg).toBe(
      '图片不能超过9张',
    )
    const w = await write(o, { mobiles: to, sealdate: '2026-04-01', pics: `${pic};`, audio: rec.path })
    expect(w.msg).toBe('ok')
    expect(await read(o, w.id)).toMatchObject({ pics: [pic], audio: rec.path })
    // The calls answer with public addresses, while references and upload rows hold stored paths,
    // hence the conversion here and below.
    for (const a of [pic, rec.path]) expect(await isReferenced(t.db, storedPath(a))).toBe(true)
    // Another member's attempt must leave the letter in place, or the writer's own deletion next
    // would not answer ok.
    expect((await t.call(calls.letterdel, { codeid: other.codeid, id: w.id }, { token: other.token })).msg).toBe(
      '该信件不存在或已删除',
    )
    expect((await t.call(calls.letterdel, { codeid: o.codeid, id: w.id }, { token: o.token })).msg).toBe('ok')
    const left = await t.db.selectFrom('upload').select('path').where('member_id', '=', o.codeid).execute()
    // Deleting the letter also removes the upload rows of its picture and recording, not just the
    // reference to them.
    for (const a of [pic, rec.path]) expect(left.map((r) => r.path)).not.toContain(storedPath(a))
    expect(await letters(o)).toEqual([])
  })
})
