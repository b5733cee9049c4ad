/*
 * Checks the console's order lists, the detail of one order, the handling of visit bookings and
 * the CSV export. A new app and a signed-in operator are put in t and op before each test. Test
 * data is written straight to the database, mostly by world(), which returns the ids that the
 * expectations name; the results are then read through the console calls. Stored times are in UTC,
 * while filters and answers use Shanghai time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { TestApp } from './helpers'
import { as, makeConsoleApp, signIn, type Console } from './admin-helpers'
import * as oc from '../../protocol/orders-console'
import type { OrderFilter, OrderRow } from '../../protocol/orders-console'
import { EXPORT_CHUNK } from '../src/admin/orders'

let t: TestApp
let op: Console
beforeEach(async () => {
  t = await makeConsoleApp()
  op = await signIn(t)
})
afterEach(() => t.close())

type ListAnswer = NonNullable<(typeof oc.list)['rep']>
/**
 * The answer is cast and not checked, so after a refusal only msg can be relied on.
 */
const list = async (fields: Partial<OrderFilter> & { page?: number; size?: number }) =>
  (await as(t, op).get(oc.list.path, fields)) as unknown as ListAnswer & { msg: string }

/** Two members with memorials, two cemeteries, and orders of every kind and state (Asia/Shanghai days). */
async function world() {
  // One memorial for each member. Sweep orders and bookings store no memorial id, so a memorial
  // filter can reach them only through the member.
  const [a, b] = [await t.member(), await t.member()]
  const [ma, mb] = [await t.createMemorial(a, { name: '苏轼' }), await t.createMemorial(b, { name: '李清照' })]
  const area = await t.db.insertInto('cemetery_area').values({ name: '东区' }).returning('id').executeTakeFirstOrThrow()
  const cy = async (name: string) =>
    (
      await t.db
        .insertInto('cemetery')
        .values({ area_id: area.id, name, itemslide: '', cemeteryslide: '', price_yuan: 1000, context: '' })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  // The two names matter for keyword search: each sweep order has 青山园 as its mdname, so 福寿 can
  // match only through the cemetery it refers to.
  const [c1, c2] = [await cy('青山园'), await cy('福寿园')]
  // 2026-04-01 00:30 and 2026-04-03 10:00 in Shanghai
  const [d1, d3] = ['2026-03-31T16:30:00.000Z', '2026-04-03T02:00:00.000Z']
  // The state follows from two columns: statusid 0 is unpaid, 1 without a pathurl is still to do,
  // and 1 with a pathurl is done. In lines each item starts with '|' and its fields are parted by
  // '!@#', ending in name, price and count: 20×2 + 10×1 = 50 yuan, which is the 5000 in total_fen.
  const sweep = async (
    m: typeof a,
    cemetery: number,
    mdcode: string,
    statusid: number,
    pathurl: string,
    created_at: string,
  ) =>
    (
      await t.db
        .insertInto('sweep_order')
        .values({
          member_id: m.codeid,
          name: '王华',
          mobile: '13900000000',
          jdname: '王父',
          gx: '父子',
          cemetery_id: cemetery,
          mdname: '青山园',
          mdcode,
          jdtime: '2026-04-04',
          lines: '|1!@#鲜花!@#20!@#2|2!@#香烛!@#10!@#1',
          total_fen: 5000,
          statusid,
          pathurl,
          created_at,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  // A booking has no payment state: it is done once done_at is set, and done_by is filled along
  // with it.
  const booking = async (m: typeof a, cemetery: number, created_at: string, done_at: string | null = null) =>
    (
      await t.db
        .insertInto('visit_booking')
        .values({
          member_id: m.codeid,
          cemetery_id: cemetery,
          name: '赵六',
          mobile: '13700000000',
          gotime: '2026-05-01',
          created_at,
          done_at,
          done_by: done_at ? 'admin' : null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  // Both kinds share one table: typeid 1 is listed as derived and 2 as plaques. Here statusid 1
  // means still to do and 2 means done, unlike in sweep orders. All rows get the same creation
  // time, so their order in a list rests on the id.
  const derived = async (
    m: typeof a,
    memorial: number,
    typeid: number,
    statusid: number,
    lines: string,
    address: string,
  ) =>
    (
      await t.db
        .insertInto('derivation_order')
        .values({
          member_id: m.codeid,
          memorial_id: memorial,
          typeid,
          name: '钱七',
          mobile: '13600000000',
          address,
          lines,
          total_fen: 9900,
          statusid,
          qr_url: typeid === 2 ? 'https://velumor.example/gate' : '',
          created_at: d3,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  // The inserts are awaited one by one, so ids rise from unpaid to done. The last two share a
  // creation time, and the lists are expected to put the higher id first.
  const s = {
    unpaid: await sweep(a, c1, 'A区-3排-12号', 0, '', d1),
    todo: await sweep(a, c2, 'B区-1排-2号', 1, '', d3),
    done: await sweep(b, c1, 'C区-9排-9号', 1, '/uploads/202604/v.mp4', d3),
  }
  const bk = { todo: await booking(a, c1, d1), done: await booking(b, c2, d3, d3) }
  const d = {
    writing: await derived(a, ma, 1, 1, '|5!@#1!@#<p>生平<b>撰写</b></p>!@#300!@#1', '杭州'),
    film: await derived(b, mb, 1, 2, '|6!@#2!@#视频拍摄!@#500!@#2', '上海'),
    plaque: await derived(b, mb, 2, 1, '|9!@#3!@#二维码铭牌!@#398!@#1', '苏州'),
  }
  return { a, b, ma, mb, c1, c2, s, bk, d }
}

describe('order lists', () => {
  it('filter by status, day in the time zone, cemetery, memorial, member number and keyword, with the total', async () => {
    const w = await world()
    // Each case pairs a filter with the exact ids in list order. Both day limits are inclusive:
    // the unpaid order, stored as 16:30 UTC on 31 March, is found by 1 April to 1 April and not by
    // an end of 31 March. Keywords ignore case, and the percent sign in '100%' is taken literally;
    // as a wildcard it could match more. Derived orders have no cemetery, so that filter leaves
    // none.
    const cases: Array<[Partial<OrderFilter>, number[]]> = [
      [{ kind: 'sweeps' }, [w.s.done, w.s.todo, w.s.unpaid]],
      [{ kind: 'sweeps', status: 'unpaid' }, [w.s.unpaid]],
      [{ kind: 'sweeps', status: 'todo' }, [w.s.todo]],
      [{ kind: 'sweeps', status: 'done' }, [w.s.done]],
      [{ kind: 'sweeps', from: '2026-04-01', to: '2026-04-01' }, [w.s.unpaid]],
      [{ kind: 'sweeps', to: '2026-03-31' }, []],
      [{ kind: 'sweeps', from: '2026-04-02' }, [w.s.done, w.s.todo]],
      [{ kind: 'sweeps', cemetery: w.c1 }, [w.s.done, w.s.unpaid]],
      [{ kind: 'sweeps', memorial: w.mb }, [w.s.done]],
      [{ kind: 'sweeps', mobile: w.a.mobile.slice(-5) }, [w.s.todo, w.s.unpaid]],
      [{ kind: 'sweeps', q: 'a区-3排' }, [w.s.unpaid]],
      [{ kind: 'sweeps', q: '100%' }, []],
      [{ kind: 'sweeps', q: '福寿', status: 'todo' }, [w.s.todo]],
      [{ kind: 'bookings' }, [w.bk.done, w.bk.todo]],
      [{ kind: 'bookings', status: 'todo' }, [w.bk.todo]],
      [{ kind: 'bookings', cemetery: w.c2 }, [w.bk.done]],
      [{ kind: 'bookings', memorial: w.ma }, [w.bk.todo]],
      [{ kind: 'derived' }, [w.d.film, w.d.writing]],
      [{ kind: 'derived', status: 'done' }, [w.d.film]],
      [{ kind: 'derived', q: '撰写' }, [w.d.writing]],
      [{ kind: 'derived', memorial: w.ma }, [w.d.writing]],
      [{ kind: 'derived', cemetery: w.c1 }, []],
      [{ kind: 'plaques', status: 'todo', mobile: '1360000' }, [w.d.plaque]],
    ]
    for (const [filter, ids] of cases) {
      const r = await list(filter)
      // The total can be compared with the number of ids because each result fits on the first
      // page.
      expect([r.msg, r.total, r.list.map((o) => o.id)], JSON.stringify(filter)).toEqual(['ok', ids.length, ids])
    }
  })

  it('show what staff need on each row', async () => {
    const w = await world()
    const [sweep] = (await list({ kind: 'sweeps', status: 'unpaid' })).list as OrderRow[]
    // The stored 16:30 UTC is shown as 00:30 on the next day, and the memorial's name is found
    // through the member.
    expect(sweep).toMatchObject({
      mdcode: 'A区-3排-12号',
      gx: '父子',
      cemetery: '青山园',
      memberMobile: w.a.mobile,
      memorial: '苏轼',
      linesText: '鲜花×2、香烛×1',
      statusText: '待付款',
      created_at: '2026-04-01 00:30:00',
    })
    const [writing] = (await list({ kind: 'derived', status: 'todo' })).list
    // Item names may hold markup: '<p>生平<b>撰写</b></p>' comes out as '生平 撰写', the tags replaced by
    // a space and the ends trimmed. The price stays a string while the count is a number.
    expect(writing).toMatchObject({
      linesText: '生平 撰写×1',
      lines: [{ name: '生平 撰写', price: '300', count: 1 }],
      address: '杭州',
      statusText: '已付款待完成',
    })
    const [booking] = (await list({ kind: 'bookings', status: 'done' })).list
    expect(booking).toMatchObject({
      statusText: '已处理',
      done_by: 'admin',
      done_at: '2026-04-03 10:00:00',
      day: '2026-05-01',
    })
  })

  it('page on the service so the oldest of many is reached', async () => {
    const m = await t.member()
    const cy = (await t.db.selectFrom('cemetery').select('id').executeTakeFirst())?.id ?? 1
    // Booking i is created i minutes after midnight UTC, so no two share a time and 访客0 is the
    // oldest.
    await t.db
      .insertInto('visit_booking')
      .values(
        Array.from({ length: 105 }, (_, i) => ({
          member_id: m.codeid,
          cemetery_id: cy,
          name: `访客${i}`,
          mobile: '13700000000',
          gotime: '2026-05-01',
          created_at: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
        })),
      )
      .execute()
    // 105 rows at 20 a page make five full pages and a sixth with 5. The total must be the full
    // 105 on each page, not the size of the page.
    const pages = await Promise.all([1, 2, 3, 4, 5, 6].map((page) => list({ kind: 'bookings', page, size: 20 })))
    expect(pages.map((p) => [p.total, p.list.length])).toEqual([
      [105, 20],
      [105, 20],
      [105, 20],
      [105, 20],
      [105, 20],
      [105, 5],
    ])
    // Newest first puts the very first booking at the end of the last page.
    expect(pages[5]!.list.at(-1)!.name).toBe('访客0')
    // 105 different ids over all pages mean that no row was repeated or skipped where one page
    // ends and the next begins.
    expect(new Set(pages.flatMap((p) => p.list.map((o) => o.id))).size).toBe(105)
  })

  it('refuse bad filters with a message', async () => {
    // Some values are wrong only in context: 'unpaid' is a status of sweeps but not of bookings,
    // 2026-02-30 has the right form but is no real day, and the reversed range consists of two
    // valid dates.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{}, oc.ORDER_MSG.badKind],
      [{ kind: 'refunds' }, oc.ORDER_MSG.badKind],
      [{ kind: 'bookings', status: 'unpaid' }, oc.ORDER_MSG.badStatus],
      [{ kind: 'sweeps', status: 'lost' }, oc.ORDER_MSG.badStatus],
      [{ kind: 'sweeps', from: '2026-02-30' }, oc.ORDER_MSG.badDate],
      [{ kind: 'sweeps', to: '4月1日' }, oc.ORDER_MSG.badDate],
      [{ kind: 'sweeps', from: '2026-04-02', to: '2026-04-01' }, oc.ORDER_MSG.badRange],
      [{ kind: 'sweeps', mobile: '138abc' }, oc.ORDER_MSG.badMobile],
      [{ kind: 'sweeps', cemetery: 'x' }, '参数格式不正确：cemetery'],
      [{ kind: 'sweeps', size: 500 }, '参数格式不正确：size'],
    ]
    for (const [fields, msg] of cases)
      expect((await as(t, op).get(oc.list.path, fields)).msg, JSON.stringify(fields)).toBe(msg)
  })
})

describe('one order in full', () => {
  it('holds the lines, contact, address and the payment with its transaction id', async () => {
    const w = await world()
    // The payment kind is 'derived' although the console calls the order a plaque, as both kinds
    // live in derivation_order. The detail call has to map one to the other to find this row.
    await t.db
      .insertInto('payment')
      .values({
        kind: 'derived',
        ref_id: w.d.plaque,
        member_id: w.b.codeid,
        out_trade_no: 'D20260403001',
        prepay_id: 'wx1',
        total_fen: 9900,
        body: '二维码铭牌',
        status: 'paid',
        transaction_id: '4200001234',
        created_at: '2026-04-03T02:00:00.000Z',
        paid_at: '2026-04-03T02:01:00.000Z',
      })
      .execute()
    const r = await as(t, op).get(oc.detail.path, { kind: 'plaques', id: w.d.plaque })
    expect(r.order).toMatchObject({
      id: w.d.plaque,
      name: '钱七',
      mobile: '13600000000',
      address: '苏州',
      memorial: '李清照',
      qr_url: 'https://velumor.example/gate',
      linesText: '二维码铭牌×1',
    })
    // toEqual allows no further fields, so internal ones such as prepay_id and member_id must not
    // appear in the answer.
    expect(r.order.payment).toEqual({
      out_trade_no: 'D20260403001',
      status: 'paid',
      total_fen: 9900,
      body: '二维码铭牌',
      transaction_id: '4200001234',
      created_at: '2026-04-03 10:00:00',
      paid_at: '2026-04-03 10:01:00',
    })
    const sweep = await as(t, op).get(oc.detail.path, { kind: 'sweeps', id: w.s.done })
    // The video is the pathurl of the sweep order, and an order without a payment row answers
    // null.
    expect([sweep.order.video, sweep.order.payment]).toEqual(['/uploads/202604/v.mp4', null])
    // an order is found only under its own kind
    for (const [kind, id] of [
      ['derived', w.d.plaque],
      ['sweeps', 9999],
    ] as const)
      expect((await as(t, op).get(oc.detail.path, { kind, id })).msg).toBe(oc.ORDER_MSG.noOrder)
  })
})

describe('visit bookings', () => {
  it('are handled once, in the audit log, however many marks arrive at once', async () => {
    const w = await world()
    // The four marks are sent together, so the service must decide in a single step which one
    // changes the booking; a separate read and write could let several through.
    const answers = await Promise.all(
      [1, 2, 3, 4].map(() => as(t, op).post(oc.bookingDone.path, { id: w.bk.todo, remark: '已电话确认' })),
    )
    // Sorted because any of the four may be the one that wins.
    expect(answers.map((a) => a.msg).sort()).toEqual([
      'ok',
      oc.ORDER_MSG.bookingDone,
      oc.ORDER_MSG.bookingDone,
      oc.ORDER_MSG.bookingDone,
    ])
    expect((await as(t, op).post(oc.bookingDone.path, { id: 9999 })).msg).toBe(oc.ORDER_MSG.noOrder)
    expect((await list({ kind: 'bookings', status: 'todo' })).total).toBe(0)
    const log = await t.db
      .selectFrom('audit_log')
      .select(['record_id', 'remark', 'operator_name'])
      .where('action', '=', 'booking.done')
      .execute()
    // Exactly one entry: the three refused marks must leave no trace in the log.
    expect(log).toEqual([{ record_id: w.bk.todo, remark: '已电话确认', operator_name: op.name }])
  })
})

describe('export', () => {
  // Calls inject directly because consoleCall parses each body as JSON, which a CSV file is not.
  // The path is relative to the console, so the replace puts the prefix in front.
  const csv = (fields: Record<string, string>) =>
    t.app.inject({
      method: 'GET',
      url: oc.exportCsv.path.replace(/^/, '/admin/api') + '?' + new URLSearchParams(fields).toString(),
      headers: { cookie: op.cookie },
    })

  it('writes every filtered order, beyond one read, as CSV with a BOM and formula cells escaped', async () => {
    const m = await t.member()
    const n = EXPORT_CHUNK + 7
    // Four names start with a character that makes a spreadsheet read the cell as a formula; the
    // fifth tests quoting with a comma and double quotes.
    const names = ['=HYPERLINK("x")', '+1', '-2', '@SUM(A1)', '普通, "引号"']
    await t.db
      .insertInto('visit_booking')
      .values(
        Array.from({ length: n }, (_, i) => ({
          member_id: m.codeid,
          cemetery_id: 1,
          name: names[i % names.length]!,
          mobile: '13700000000',
          gotime: '2026-05-01',
          created_at: new Date(Date.UTC(2026, 3, 1 + (i % 2), 2)).toISOString(),
        })),
      )
      .execute()
    const res = await csv({ kind: 'bookings', from: '2026-04-02' })
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'text/csv; charset=utf-8'])
    expect(res.headers['content-disposition']).toMatch(/^attachment; .*filename\*=UTF-8''%E9%A2%84%E7%BA%A6/)
    const body = res.body
    expect(body.startsWith('\ufeff"编号","状态","墓地","姓名"')).toBe(true)
    // Drops the BOM, the final line break and then the header row, leaving one string for each
    // order.
    const rows = body.slice(1).trimEnd().split('\r\n').slice(1)
    expect(rows.length).toBe(Math.floor(n / 2))
    // The name is the fourth column. Splitting on '","' is enough here, since none of the names
    // contains that sequence, and doubled quotes stay as written.
    const cells = new Set(rows.map((r) => r.split('","')[3]))
    // Formula cells get a leading apostrophe and inner quotes are doubled. Both sides are sorted
    // the same way, so row order does not matter.
    expect([...cells].sort()).toEqual([`'+1`, `'=HYPERLINK(""x"")`, `'@SUM(A1)`, `'-2`, `普通, ""引号""`].sort())
    const log = await t.db.selectFrom('audit_log').select(['after']).where('action', '=', 'orders.export').execute()
    // The log keeps the filter as given plus the number of rows written, in one entry for the
    // whole export however many reads it took.
    expect(log.map((l) => JSON.parse(l.after))).toEqual([
      { kind: 'bookings', from: '2026-04-02', rows: Math.floor(n / 2) },
    ])
  })

  it('refuses a bad filter as JSON, before any file', async () => {
    // The content type shows that the filter is checked before the CSV response begins; after that
    // the answer could no longer turn into a JSON message.
    const res = await csv({ kind: 'sweeps', from: 'yesterday' })
    expect([res.headers['content-type'], res.json().msg]).toEqual([
      'application/json; charset=utf-8',
      oc.ORDER_MSG.badDate,
    ])
  })
})
