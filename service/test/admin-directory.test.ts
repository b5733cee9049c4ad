/*
 * Tests the console's directory calls for cemeteries, news and goods by saving through the console
 * and reading back through the app's own calls. Accepted changes are checked against audit_log by
 * kind and record id. Refused ones go through refusals, which compares the whole table before and
 * after. t and op are replaced before each test, and the helpers read them when called.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { jpeg, multipart, type TestApp } from './helpers'
import { as, makeConsoleApp, signIn, type Console } from './admin-helpers'
import * as cem from '../../protocol/cemetery'
import * as der from '../../protocol/derivation'

let t: TestApp
/**
 * Holds the sign-in, not the caller: tests make the caller with as(t, op), and picture uses the
 * cookie and csrf value directly.
 */
let op: Console
beforeEach(async () => {
  t = await makeConsoleApp()
  op = await signIn(t)
})
afterEach(() => t.close())

/**
 * The app's calls may answer a list as a JSON string or as a value; both are accepted.
 */
const parsed = (v: unknown) => (typeof v === 'string' ? JSON.parse(v) : v)
/**
 * Ordered by id, so a test can compare the whole sequence of actions on one kind.
 */
const logOf = (kind: string) =>
  t.db.selectFrom('audit_log').select(['action', 'record_id']).where('kind', '=', kind).orderBy('id').execute()

/**
 * Uploads a real jpeg and returns the address the service gave it. Saves accept only the service's
 * own pictures, so tests need one obtained this way.
 */
async function picture(): Promise<string> {
  const body = multipart({}, { content: await jpeg(), filename: 'p.jpg', type: 'image/jpeg' })
  const r = await t.app
    .inject({
      method: 'POST',
      url: '/admin/api/directory/picture',
      headers: { ...body.headers, cookie: op.cookie, 'x-csrf-token': op.csrf },
      payload: body.payload,
    })
    .then((x) => x.json())
  expect(r.msg).toBe('ok')
  return r.pic
}

/** each bad input answers its message and leaves the table as it was */
async function refusals(
  table: 'cemetery' | 'cemetery_area' | 'cemetery_price' | 'cemetery_news' | 'derivation_goods' | 'cemetery_slide',
  path: string,
  cases: Array<[Record<string, unknown>, string]>,
) {
  const before = await t.db.selectFrom(table).selectAll().execute()
  // The cases run one after another against the same table, and the input is shown on failure.
  for (const [fields, msg] of cases) expect((await as(t, op).post(path, fields)).msg, JSON.stringify(fields)).toBe(msg)
  // Compared once after all cases, so a case must not rely on an earlier one having been stored.
  expect(await t.db.selectFrom(table).selectAll().execute()).toEqual(before)
}

describe('cemetery directory', () => {
  it('saves areas, price bands, slides and cemeteries that the directory then shows, each audited', async () => {
    const c = as(t, op)
    const area = await c.post('/directory/area-save', { name: '东区', intsort: 2 })
    const band = await c.post('/directory/band-save', { money: '1万以下', min_yuan: '0', max_yuan: '10000' })
    const pic = await picture()
    // A path, a bare # and an empty link are all allowed on a slide.
    for (const url of ['/pages/news', '#', ''])
      expect((await c.post('/directory/slide-save', { pic, url })).msg, url).toBe('ok')
    const saved = await c.post('/directory/cemetery-save', {
      name: '青山园',
      area_id: area.id,
      address: '西山路1号',
      tags: '交通便利，风景好',
      price_yuan: '8000',
      itemslide: pic,
      cemeteryslide: '',
      context: `<p>园区<img src="${pic}"><script>alert(1)</script></p>`,
    })
    expect(saved.msg).toBe('ok')

    // From here on the checks read what the app's users get.
    const home = await t.call(cem.defaultlist, {})
    expect(parsed(home.arealist)).toEqual([{ id: area.id, name: '东区' }])
    expect(parsed(home.moneylist)).toEqual([{ id: band.id, money: '1万以下' }])
    expect(parsed(home.flylist)).toHaveLength(3)
    // The price of 8000 lies in the band from 0 to 10000, so the filter finds the cemetery.
    const list = parsed((await t.call(cem.itemlist, { page: 1, areaid: area.id, money: band.id })).list)
    expect(list).toMatchObject([{ id: saved.id, name: '青山园', tags: '交通便利，风景好', price: 8000 }])
    const model = await t.call(cem.itemmodel, { id: saved.id })
    expect(model.context).not.toContain('script')
    expect(model.context).toContain('<img')
    // Tags are stored with a plain comma, while the app answers them with the Chinese one that was
    // typed.
    expect((await t.db.selectFrom('cemetery').select('tags').executeTakeFirstOrThrow()).tags).toBe('交通便利,风景好')

    // An area still in use cannot be deleted; the same call succeeds further down, once its
    // cemetery is gone.
    expect((await c.post('/directory/area-delete', { id: area.id })).msg).toBe('该区域下还有陵园，无法删除')
    expect(
      (
        await c.post('/directory/cemetery-save', {
          id: saved.id,
          name: '青山园',
          area_id: area.id,
          price_yuan: '12000',
          itemslide: `${pic}|/images/cemetery/c1-1.jpg`,
        })
      ).msg,
    ).toBe('ok')
    // Several pictures travel in one field, separated by |.
    expect((await t.call(cem.itemmodel, { id: saved.id })).itemslide.split('|')).toHaveLength(2)
    // At 12000 the cemetery has left the band that ends at 10000.
    expect(parsed((await t.call(cem.itemlist, { page: 1, areaid: 0, money: band.id })).list)).toEqual([])
    expect((await c.post('/directory/cemetery-delete', { id: saved.id })).msg).toBe('ok')
    expect((await c.post('/directory/area-delete', { id: area.id })).msg).toBe('ok')
    // The same id in all three entries shows that the edit changed the row and did not add
    // another.
    expect(await logOf('cemetery')).toEqual(
      ['cemetery.add', 'cemetery.edit', 'cemetery.delete'].map((action) => ({ action, record_id: saved.id })),
    )
    // The refused deletion is not logged.
    expect(await logOf('cemetery_area')).toEqual(
      ['cemetery_area.add', 'cemetery_area.delete'].map((action) => ({ action, record_id: area.id })),
    )
  })

  it('refuses bad input unchanged', async () => {
    // A real area lets the cases below fail for their own reason and not for a missing area.
    const area = await as(t, op).post('/directory/area-save', { name: '西区' })
    // A list picture made of blanks around | counts as none, even when cemeteryslide is filled.
    await refusals('cemetery', '/directory/cemetery-save', [
      [{ name: '', area_id: area.id, price_yuan: '1' }, '请填写陵园名称'],
      [{ name: '园', price_yuan: '1' }, '请选择区域'],
      [{ name: '园', area_id: 99999, price_yuan: '1', itemslide: SEEDED }, '区域不存在'],
      [{ name: '园', area_id: area.id, price_yuan: '-1' }, '价格须为0至99999999的整数（元）'],
      [{ name: '园', area_id: area.id, price_yuan: '1', itemslide: '/etc/passwd' }, '请上传图片'],
      [{ name: '园', area_id: area.id, price_yuan: '1', itemslide: '/images/../velumor.db' }, '请上传图片'],
      [{ id: 99999, name: '园', area_id: area.id, price_yuan: '1', itemslide: SEEDED }, '陵园不存在'],
      // the phone draws a cemetery's slides from its pictures
      [{ name: '园', area_id: area.id, price_yuan: '1' }, '请上传陵园列表图片'],
      [
        { name: '园', area_id: area.id, price_yuan: '1', itemslide: ' | ', cemeteryslide: SEEDED },
        '请上传陵园列表图片',
      ],
    ])
    await refusals('cemetery_area', '/directory/area-save', [[{ name: ' ' }, '请填写区域名称']])
    await refusals('cemetery_price', '/directory/band-save', [
      [{ money: '区间', min_yuan: '5000', max_yuan: '1000' }, '价格区间的上限须大于下限'],
      [{ money: '区间', min_yuan: 'x' }, '下限须为0至99999999的整数（元）'],
      [{ money: '', min_yuan: '1' }, '请填写区间名称'],
    ])
    await refusals('cemetery_slide', '/directory/slide-save', [
      [{ pic: '' }, '请上传图片'],
      [{ pic: await picture(), url: 'javascript:alert(1)' }, '链接须以 http://、https:// 或 / 开头，或为 #'],
    ])
  })
})

/**
 * Declared below the tests that use it, which works because test bodies run after the whole module
 * has loaded. Used directly in a describe body above, it would throw.
 */
const SEEDED = '/images/cemetery/c1-1.jpg'

describe('news', () => {
  it('adds, edits and deletes articles the news list shows, sanitized and audited', async () => {
    const c = as(t, op)
    await refusals('cemetery_news', '/directory/news-save', [
      [{ title: '' }, '请填写标题'],
      [{ id: 99999, title: '清明' }, '文章不存在'],
    ])
    const added = await c.post('/directory/news-save', {
      title: '清明祭扫须知',
      sub: '文明祭扫',
      context: '<p onclick="x()">内容</p><iframe src="https://evil.example"></iframe>',
    })
    expect(added.msg).toBe('ok')
    expect(parsed((await t.call(cem.newlist, { page: 1, key: '' })).list)).toMatchObject([
      { id: added.id, title: '清明祭扫须知', sub: '文明祭扫' },
    ])
    const model = await t.call(cem.newmodel, { id: added.id })
    expect(model.context).toContain('内容')
    // The event attribute and the iframe are gone, while the text inside the paragraph stays.
    expect(model.context).not.toMatch(/onclick|iframe/)
    expect((await c.post('/directory/news-save', { id: added.id, title: '新标题' })).msg).toBe('ok')
    expect((await t.call(cem.newmodel, { id: added.id })).title).toBe('新标题')
    expect((await c.post('/directory/news-delete', { id: added.id })).msg).toBe('ok')
    expect(await logOf('cemetery_news')).toEqual(
      ['cemetery_news.add', 'cemetery_news.edit', 'cemetery_news.delete'].map((action) => ({
        action,
        record_id: added.id,
      })),
    )
  })
})

describe('derived goods and the plaque', () => {
  it('saves goods and the plaque product that the app then offers, at prices in fen', async () => {
    const c = as(t, op)
    const plaque = await c.post('/directory/goods-save', { typeid: der.GOODS_EWM, summary: '二维码铜牌', price: '199' })
    // The summary of this kind is rich text: the app later answers it with its strong tag but
    // without the onclick.
    const story = await c.post('/directory/goods-save', {
      typeid: der.GOODS_SPZX,
      summary: '<p onclick="x()"><strong>生平撰写</strong></p>',
      price: '99.5',
    })
    expect([plaque.msg, story.msg]).toEqual(['ok', 'ok'])
    // Runs after the plaque is saved, because the last two cases need one to exist: a second
    // plaque and a change of its type. A summary made only of a script is empty once sanitized,
    // and | is refused inside a summary.
    await refusals('derivation_goods', '/directory/goods-save', [
      [{ typeid: 9, summary: '其他', price: '1' }, '服务类型不正确'],
      [{ typeid: der.GOODS_YSPS, summary: '', price: '1' }, '请填写服务说明'],
      [{ typeid: der.GOODS_SPZX, summary: '<script>x()</script>', price: '1' }, '请填写服务说明'],
      [{ typeid: der.GOODS_YSPS, summary: 'a|b', price: '1' }, '服务说明不能含有“|”或“!@#”'],
      [{ typeid: der.GOODS_YSPS, summary: '视频', price: '0' }, '价格须为0.01至99999.99元，最多两位小数'],
      [{ typeid: der.GOODS_EWM, summary: '第二块铜牌', price: '1' }, '铜牌只能有一项，请编辑现有的铜牌'],
      [{ id: plaque.id, typeid: der.GOODS_YSPS, summary: '铜牌', price: '1' }, '铜牌不能改为其他服务'],
    ])
    // The plaque can be edited but never deleted, unlike the other goods.
    expect((await c.post('/directory/goods-delete', { id: plaque.id })).msg).toBe('铜牌只能有一项，不能删除')
    expect(
      (
        await c.post('/directory/goods-save', {
          id: plaque.id,
          typeid: der.GOODS_EWM,
          summary: '二维码铜牌',
          price: '259',
        })
      ).msg,
    ).toBe('ok')
    expect((await t.call(der.getewmmodel, {})).price).toBe(259)
    // The app answers prices in yuan, so 99.5 comes back as it was entered.
    expect(parsed((await t.call(der.getderivationgoods, {})).spzx)).toMatchObject([
      { id: story.id, summary: '<p><strong>生平撰写</strong></p>', price: 99.5, num: 0 },
    ])
    expect((await c.post('/directory/goods-delete', { id: story.id })).msg).toBe('ok')
    expect(parsed((await t.call(der.getderivationgoods, {})).spzx)).toEqual([])
    // Two adds, the plaque's edit and the story's deletion, with no trace of the refusals.
    expect((await logOf('derivation_goods')).map((l) => l.action)).toEqual([
      'derivation_goods.add',
      'derivation_goods.add',
      'derivation_goods.edit',
      'derivation_goods.delete',
    ])
  })
})
