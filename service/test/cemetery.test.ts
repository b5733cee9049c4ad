/*
 * Drives the cemetery calls through a running app: the directory, the news, visit bookings and
 * orders for offerings. One app and one seeded database serve all the tests, so those that write
 * rows use new members and look only at their own rows, or clear the table first. An order goes
 * from ysmwxpay, which stores it with a payment, through a notice posted to /pay/notify, to a paid
 * status seen by later calls. Prices and ids used in orders are read from the service and not
 * written down here.
 */
import { existsSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as c from '../../protocol/cemetery'
import { escapeText, unescapeText } from '../../protocol/escape'
import { dataPaths, fileOf } from '../src/files/paths'
import { paidNotification } from '../src/pay/sandbox'
import { CEMETERY_COUNT, OFFERINGS, seedCemetery } from '../src/seed/cemetery'
import { makeApp, START, type TestApp } from './helpers'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
  // Seeding needs the database and data folder that makeApp has just made, and START as its time.
  await seedCemetery(t.db, dataPaths(t.dataDir), START)
})
afterAll(() => t.close())

/**
 * Lists travel as JSON text inside the JSON reply, so they have to be parsed a second time.
 */
const list = (r: Record<string, any>) => JSON.parse(r.list)
const notify = (xml: string) =>
  t.app.inject({ method: 'POST', url: '/pay/notify', headers: { 'content-type': 'text/xml' }, payload: xml })

describe('the escape encoding', () => {
  it('keeps the plain characters and codes the others', () => {
    // 墓 is the character U+5893, hence %u5893. A space and a comma take the short form with two
    // hex digits.
    expect(escapeText('墓')).toBe('%u5893')
    expect(escapeText('Ab9*_+-./@ ,')).toBe('Ab9*_+-./@%20%2C')
    // A percent sign in the text itself must survive the round trip, even in '%u12' and 'a%zz',
    // which begin like codes but are not complete ones.
    for (const s of ['石碑 清明', '王 小明!', '100%', '%u12', 'a%zz']) expect(unescapeText(escapeText(s))).toBe(s)
    // Text that was never escaped passes through unchanged, which is what lets the news search
    // take its keyword in either form.
    expect(unescapeText('石碑')).toBe('石碑')
  })
})

describe('the directory', () => {
  it('seeds areas, bands, slides, news and at least 20 cemeteries whose pictures exist', async () => {
    const r = await t.call(c.defaultlist)
    expect(r.msg).toBe('ok')
    expect(JSON.parse(r.arealist).map((a: { name: string }) => a.name)).toContain('城东区')
    expect(JSON.parse(r.moneylist)[0]).toEqual({ id: expect.any(Number), money: '1万以下' })
    const slides = JSON.parse(r.flylist)
    expect(slides.map((s: { url: string }) => s.url)).toEqual(['#', '/pages/fengshui/yunindex/yunindex', ''])
    expect(JSON.parse(r.newlist)).toHaveLength(5)
    const rows = await t.db.selectFrom('cemetery').selectAll().execute()
    expect(rows.length).toBe(CEMETERY_COUNT)
    expect(CEMETERY_COUNT).toBeGreaterThanOrEqual(20)
    const paths = dataPaths(t.dataDir)
    // Each slide field holds several paths joined by '|'. They are split and checked one by one
    // along with the fixed files, and the path is given as the message, so a failure names the
    // missing picture.
    for (const p of [
      ...rows.flatMap((x) => [...x.itemslide.split('|'), ...x.cemeteryslide.split('|')]),
      '/images/ysm.jpg',
      '/images/btn.png',
      '/images/ygr.mp3',
    ]) {
      expect(existsSync(fileOf(paths, p)!), p).toBe(true)
    }
  })

  it('filters by area and price band together and pages the result', async () => {
    const d = await t.call(c.defaultlist)
    const area = JSON.parse(d.arealist)[0].id
    const bands = JSON.parse(d.moneylist)
    const all = await t.db.selectFrom('cemetery').selectAll().orderBy('id').execute()
    // Each predicate states over the raw rows what the service should return. An area or band of 0
    // means no filter. A band includes its lower limit and leaves out its upper one: 10000 belongs
    // to the second band, 30000 does not. The fifth has no upper limit, and the unknown band 999
    // gives nothing instead of everything.
    const cases: Array<[number, number, (x: (typeof all)[0]) => boolean]> = [
      [0, 0, () => true],
      [area, 0, (x) => x.area_id === area],
      [0, bands[1].id, (x) => x.price_yuan >= 10000 && x.price_yuan < 30000],
      [area, bands[4].id, (x) => x.area_id === area && x.price_yuan >= 100000],
      [0, 999, () => false],
    ]
    for (const [areaid, money, keep] of cases) {
      const want = all.filter(keep).map((x) => x.id)
      const got: number[] = []
      // Starts at 1 so that the first page is fetched; from then on the reply says how many there
      // are. With no match it becomes 0 and the loop ends after one call.
      let allpage = 1
      for (let page = 1; page <= allpage; page++) {
        const r = await t.call(c.itemlist, { page, areaid, money }, { get: true })
        expect(r.msg).toBe('ok')
        allpage = r.allpage
        got.push(...list(r).map((x: { id: number }) => x.id))
      }
      // Comparing the joined pages with the whole expected list, in id order, catches a row that
      // is repeated or lost between two pages.
      expect(got, `${areaid}/${money}`).toEqual(want)
      // Ten rows to a page, so 21 matches would need 3 pages and no match needs 0.
      expect(allpage).toBe(Math.ceil(want.length / 10))
    }
    const first = list(await t.call(c.itemlist, { page: 1, areaid: 0, money: 0 }, { get: true }))[0]
    // The list separates tags with the full-width comma, while the single record uses the ASCII
    // one; the next test checks that other form.
    expect(first.tags).toContain('，')
    // The pictures come back as full addresses and not as the bare paths the files are looked up
    // by; the port is optional in the pattern.
    expect(first.itemslide.split('|')[0]).toMatch(/^http:\/\/localhost(:\d+)?\/images\/cemetery\/c1-1\.jpg$/)
  })

  it('shows one cemetery with ASCII-comma tags and its introduction', async () => {
    const r = await t.call(c.itemmodel, { id: 1 })
    expect(r).toMatchObject({
      msg: 'ok',
      name: expect.any(String),
      star: expect.any(Number),
      price: expect.any(Number),
    })
    expect(r.tags).toContain(',')
    expect(r.cemeteryslide.split('|')).toHaveLength(3)
    // Pictures inside the introduction's HTML need a full address as well, not only those in the
    // slide fields.
    expect(r.context).toMatch(/<img src="http:\/\/[^"]+\/images\/cemetery\/c1-2\.jpg"/)
    expect((await t.call(c.itemmodel, { id: 9999 })).msg).toBe('该陵园不存在')
  })
})

describe('news', () => {
  it('finds the same articles by the plain and the escaped keyword', async () => {
    const plain = await t.call(c.newlist, { page: 1, key: '石碑' }, { get: true })
    const escaped = await t.call(c.newlist, { page: 1, key: escapeText('石碑') }, { get: true })
    expect(list(plain).map((n: { title: string }) => n.title)).toEqual(['石碑选材：花岗岩与大理石有何不同'])
    // The whole replies are compared, so the page count has to agree too.
    expect(escaped).toEqual(plain)
    // A percent sign is a wildcard in an SQL LIKE pattern. It has to be searched for as a plain
    // character, or this call would return every article.
    const none = await t.call(c.newlist, { page: 1, key: '%' }, { get: true })
    expect(none).toEqual({ msg: 'ok', list: '[]', allpage: 0 })
    const all = await t.call(c.newlist, { page: 1, key: '' }, { get: true })
    expect(all.allpage).toBe(2)
    expect(list(all)[0]).toEqual({
      id: 1,
      title: '清明祭扫的由来与习俗',
      sub: expect.any(String),
      sorttime: '2026-03-01 11:00',
      hits: 30,
    })
  })

  it('counts a view of an article', async () => {
    const a = await t.call(c.newmodel, { id: 2 })
    const b = await t.call(c.newmodel, { id: 2 })
    // The view being answered is counted in some way before the next one, so two reads in a row
    // differ by exactly one. The comparison is relative and does not depend on the seeded count.
    expect(b.hit).toBe(a.hit + 1)
    expect(b.context).toContain('<p>')
    expect((await t.call(c.newmodel, { id: 999 })).msg).toBe('该文章不存在')
  })
})

describe('visit bookings', () => {
  it('checks the fields, stores the decoded texts and lists only the own bookings', async () => {
    const m = await t.member()
    const other = await t.member()
    // A booking that passes every check. Each row below replaces one field of it, so the message
    // can come only from that field.
    const ok = { time: '2026-04-04', itemid: 3, name: escapeText('王 小明'), mobile: '13912345678', codeid: m.codeid }
    // 12912345678 has the right length but a wrong beginning, and 139123456789 has one digit too
    // many. 2026-02-30 has the shape of a date but is not in the calendar. The last row sends a
    // real member's id with someone else's token.
    const cases: Array<[Record<string, string | number>, string]> = [
      [{ ...ok, itemid: 0 }, '获取参数失败，请稍后再试'],
      [{ ...ok, name: '' }, '请输入参观者姓名'],
      [{ ...ok, mobile: '' }, '请输入联系电话'],
      [{ ...ok, mobile: '12912345678' }, '请填写正确的手机号码'],
      [{ ...ok, mobile: '139123456789' }, '请填写正确的手机号码'],
      [{ ...ok, time: '2026-02-30' }, '请选择正确的参观时间'],
      // the picker offers 60 years back to 2 years ahead of today (2026-03-01), a day of slack either end
      [{ ...ok, time: '2035-01-01' }, '请选择正确的参观时间'],
      [{ ...ok, time: '2028-03-03' }, '请选择正确的参观时间'],
      [{ ...ok, time: '1966-02-27' }, '请选择正确的参观时间'],
      [{ ...ok, itemid: 9999 }, '该陵园不存在'],
      [{ ...ok, codeid: other.codeid }, '无权操作该账号'],
    ]
    for (const [fields, msg] of cases) expect((await t.call(c.setinfo, fields, { token: m.token })).msg, msg).toBe(msg)
    expect((await t.call(c.setinfo, ok)).msg).toBe('请先登录')
    // None of the refused calls may leave a row behind.
    expect(await t.db.selectFrom('visit_booking').selectAll().execute()).toEqual([])

    // Exactly 60 years back and 2 years ahead are accepted. With the day of slack, 2028-03-03 in
    // the table above is the first date refused whatever the time of day.
    for (const time of ['1966-03-01', '2028-03-01'])
      expect((await t.call(c.setinfo, { ...ok, time }, { token: m.token })).msg, time).toBe('ok')
    // Removes these two bookings, so that the list below can be compared as exactly one entry.
    await t.db.deleteFrom('visit_booking').execute()
    expect((await t.call(c.setinfo, ok, { token: m.token })).msg).toBe('ok')
    const cemetery = await t.db.selectFrom('cemetery').selectAll().where('id', '=', 3).executeTakeFirstOrThrow()
    const mine = await t.call(c.ydlist, { page: 1, codeid: m.codeid }, { token: m.token })
    // The name comes back decoded, and the cemetery's name and address are filled in from the
    // record with the booked id.
    expect(list(mine)).toEqual([
      {
        cyname: cemetery.name,
        gotime: '2026-04-04',
        name: '王 小明',
        mobile: '13912345678',
        cyaddress: cemetery.address,
      },
    ])
    expect(list(await t.call(c.ydlist, { page: 1, codeid: other.codeid }, { token: other.token }))).toEqual([])
    // Asking for another member's bookings is refused outright. An empty list, as in the line
    // before, means only that the member has none.
    expect((await t.call(c.ydlist, { page: 1, codeid: m.codeid }, { token: other.token })).msg).toBe('无权操作该账号')
  })
})

describe('cloud tomb-sweeping', () => {
  const offerings = async () => JSON.parse((await t.call(c.getyuninfo)).list) as c.Offering[]
  // Writes an order line as a client sends it: a leading '|', then id, name, price and count
  // joined by '!@#'. An offering with id 5 at 20 yuan, taken twice, reads |5!@#name!@#20!@#2.
  const line = (o: c.Offering, n: number | string) => `|${o.id}!@#${o.name}!@#${o.price}!@#${n}`

  it('delivers offerings, areas and cemeteries, and the cemeteries of one area', async () => {
    const r = await t.call(c.getyuninfo)
    // The order has to match the seed list as well, since the order test further down picks
    // offerings by position.
    expect((await offerings()).map((o) => o.name)).toEqual(OFFERINGS.map((o) => o.name))
    expect((await offerings())[0]).toMatchObject({
      price: 20,
      num: 0,
      pic: expect.stringMatching(/\/images\/cemetery\/jp1\.jpg$/),
    })
    expect(JSON.parse(r.itemlist)).toHaveLength(CEMETERY_COUNT)
    const area = JSON.parse(r.arealist)[1].id
    const some = list(await t.call(c.cemeterylist, { areaid: area }))
    const want = await t.db
      .selectFrom('cemetery')
      .select(['id', 'name'])
      .where('area_id', '=', area)
      .orderBy('id')
      .execute()
    expect(some).toEqual(want)
    expect(list(await t.call(c.cemeterylist, { areaid: 0 }))).toHaveLength(CEMETERY_COUNT)
  })

  it('refuses tampered prices and order lines and stores the lines as the service read them', async () => {
    const m = await t.member()
    // The gap skips the third offering; lamp is the fourth, at 9.9 yuan.
    const [flower, tea, , lamp] = await offerings()
    // A valid order for 2 flowers and 3 lamps: 40 + 29.7 = 69.7 yuan. The cases below lay their
    // changes over it.
    const good = {
      name: escapeText('李 华'),
      mobile: '13712345678',
      jdname: escapeText('李老先生'),
      gx: escapeText('亲属'),
      mdid: 2,
      mdcode: escapeText('A区-12'),
      jdtime: '2026-04-04',
      jdids: line(flower, 2) + line(lamp, 3),
      allprice: String(20 * 2 + 9.9 * 3),
      codeid: m.codeid,
    }
    // In the rows with a negative count, a false price or a repeated line, the total agrees with
    // the lines, for example 2 × 0.01 = 0.02. The sum alone would let them through, so the refusal
    // has to come from comparing each line with the service's own offering. The third row does the
    // opposite: its lines are valid, but tea was added without raising the total.
    const cases: Array<[Partial<typeof good>, string]> = [
      [{ allprice: '0.01' }, '订单金额不正确'],
      [{ allprice: '-69.7' }, '订单金额不正确'],
      [{ jdids: good.jdids + line(tea, 1) }, '订单金额不正确'],
      [{ jdids: line(flower, -2), allprice: '-40' }, '祭品信息与当前价格不符，请重新选择'],
      [{ jdids: line(flower, 0), allprice: '0' }, '祭品信息与当前价格不符，请重新选择'],
      [
        { jdids: line(flower, c.OFFERING_MAX + 1), allprice: String(20 * (c.OFFERING_MAX + 1)) },
        '每种祭品最多选择99份',
      ],
      [{ jdids: line(flower, 1000), allprice: '20000' }, '每种祭品最多选择99份'],
      [{ jdids: `|${flower.id}!@#${flower.name}!@#0.01!@#2`, allprice: '0.02' }, '祭品信息与当前价格不符，请重新选择'],
      [{ jdids: `|999!@#金条!@#1!@#1`, allprice: '1' }, '祭品信息与当前价格不符，请重新选择'],
      [{ jdids: line(flower, 1) + line(flower, 1), allprice: '40' }, '祭品信息与当前价格不符，请重新选择'],
      [{ jdids: '' }, '请选择祭品'],
      [{ name: '' }, '请输入祭奠人'],
      [{ mobile: '1371234567' }, '请填写正确的手机号码'],
      [{ jdname: '' }, '请输入祭奠对象'],
      [{ mdid: 0 }, '请选择陵园名称'],
      [{ mdid: 9999 }, '请选择陵园名称'],
      [{ mdcode: '' }, '请输入墓地编号'],
      [{ codeid: m.codeid + 1000 }, '无权操作该账号'],
    ]
    for (const [over, msg] of cases)
      expect((await t.call(c.ysmwxpay, { ...good, ...over }, { token: m.token })).msg, JSON.stringify(over)).toBe(msg)
    // Limited to this member, because the table is shared with the other tests.
    expect(await t.db.selectFrom('sweep_order').selectAll().where('member_id', '=', m.codeid).execute()).toEqual([])

    // the lines in another order come back in the offerings' order
    const r = await t.call(c.ysmwxpay, { ...good, jdids: line(lamp, 3) + line(flower, 2) }, { token: m.token })
    expect(r).toMatchObject({ msg: 'ok', prepayid: expect.stringMatching(/^wx/) })
    const order = await t.db
      .selectFrom('sweep_order')
      .selectAll()
      .where('member_id', '=', m.codeid)
      .executeTakeFirstOrThrow()
    // Stored as whole fen, worked out as 2 × 2000 + 3 × 990 = 6970. The texts are decoded, and the
    // order starts unpaid with status 0.
    expect(order).toMatchObject({
      name: '李 华',
      jdname: '李老先生',
      gx: '亲属',
      mdcode: 'A区-12',
      lines: line(flower, 2) + line(lamp, 3),
      total_fen: 6970,
      statusid: 0,
    })
    const payment = await t.db
      .selectFrom('payment')
      .selectAll()
      .where('prepay_id', '=', r.prepayid)
      .executeTakeFirstOrThrow()
    // kind and ref_id lead from the payment back to its order, and both rows must hold the same
    // amount.
    expect(payment).toMatchObject({ kind: 'sweep', ref_id: order.id, total_fen: 6970, body: '云扫墓 · 李老先生' })
  })

  it('keeps each order to its member, pays it once and refuses a paid or deleted order', async () => {
    const m = await t.member()
    const other = await t.member()
    const [flower] = await offerings()
    // Orders one flower for 20 yuan. Two equal calls give two separate orders, not one merged
    // order.
    const place = () =>
      t.call(
        c.ysmwxpay,
        {
          name: 'a',
          mobile: '13712345678',
          jdname: 'b',
          gx: '',
          mdid: 1,
          mdcode: '1',
          jdtime: '2026-05-01',
          jdids: line(flower, 1),
          allprice: 20,
          codeid: m.codeid,
        },
        { token: m.token },
      )
    expect((await place()).msg).toBe('ok')
    expect((await place()).msg).toBe('ok')
    const rows = list(await t.call(c.visitlist, { page: 1, codeid: m.codeid }, { token: m.token }))
    expect(rows).toHaveLength(2)
    // The names take the list to run from newest to oldest; the checks below need only two
    // different orders.
    const [second, first] = rows.map((x: { id: number }) => x.id)
    expect(rows[0]).toMatchObject({ mdname: expect.any(String), jpids: line(flower, 1), statusid: 0, pathurl: '' })
    expect((await t.call(c.visitmodel, { id: first, codeid: m.codeid }, { token: m.token })).allprice).toBe(20)

    // another member, with their own codeid or with the owner's
    for (const codeid of [other.codeid, m.codeid]) {
      // With the owner's codeid the account check refuses first. With their own codeid the member
      // passes it, and the order is then reported as not existing, which does not reveal that
      // someone else has it.
      const want = codeid === m.codeid ? '无权操作该账号' : '订单不存在'
      expect((await t.call(c.visitmodel, { id: first, codeid }, { token: other.token })).msg).toBe(want)
      expect((await t.call(c.ysmshowpay, { id: first, codeid }, { token: other.token })).msg).toBe(want)
    }
    expect(list(await t.call(c.visitlist, { page: 1, codeid: other.codeid }, { token: other.token }))).toEqual([])

    // An unpaid order can be taken to payment again; the prepayid in this answer leads to the
    // payment that the notices below confirm.
    const pay = await t.call(c.ysmshowpay, { id: first, codeid: m.codeid }, { token: m.token })
    expect(pay.msg).toBe('ok')
    const p = await t.db
      .selectFrom('payment')
      .selectAll()
      .where('prepay_id', '=', pay.prepayid)
      .executeTakeFirstOrThrow()
    // The same notice arrives six times at once. Each copy has to be answered with success,
    // including those that find the order already paid, and the order ends at status 1.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => notify(paidNotification(t.app.velumor.config, p, t.clock.now))),
    )
    for (const a of answers) expect(a.body).toContain('SUCCESS')
    expect((await t.call(c.visitmodel, { id: first, codeid: m.codeid }, { token: m.token })).statusid).toBe(1)
    expect((await t.call(c.ysmshowpay, { id: first, codeid: m.codeid }, { token: m.token })).msg).toBe(
      '该订单已支付，请勿重复支付',
    )

    // The mark is set directly in the database, and the row stays. Payment therefore still finds
    // the order and says it was deleted, while the detail call treats it as not existing.
    await t.db.updateTable('sweep_order').set({ deleted: 1 }).where('id', '=', second).execute()
    expect((await t.call(c.ysmshowpay, { id: second, codeid: m.codeid }, { token: m.token })).msg).toBe(
      '该订单已删除，无法支付',
    )
    expect((await t.call(c.visitmodel, { id: second, codeid: m.codeid }, { token: m.token })).msg).toBe('订单不存在')
  })
})
