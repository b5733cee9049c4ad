/*
 * Runs a service with its demonstration content seeded and checks, by the calls a client makes,
 * that each section of the featured memorial is filled. Setup gets the memorial's id first and
 * trades it with the view password for a grant; the later tests send that grant, except the
 * search, which needs none, and the storage check, which signs in as the member. The tests only
 * read, so they can share one seeded service. Files are checked by requesting their addresses from
 * the service itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helpers'
import { FEATURED } from '../src/seed'
import { ffmpegReady } from '../src/seed/media'
import * as user from '../../protocol/user'
import * as item from '../../protocol/item'
import * as info from '../../protocol/info'
import * as content from '../../protocol/content'
import type { Call } from '../../protocol/define'
import { SEEDED_MS } from './patience'

describe('the demonstration memorial', () => {
  let t: TestApp
  let grant: string
  let itemid: number
  beforeAll(async () => {
    t = await makeApp({ seed: true })
    itemid = (await t.call(item.definfo)).itemid
    grant = (await t.call(user.watchlogin, { itemid, password: FEATURED.viewPassword })).grant
  }, SEEDED_MS)
  afterAll(() => t.close())

  // Reads a whole list in one page of 100, so a list longer than that would come back cut. The
  // given fields are spread last and can replace the defaults. The msg check comes before parsing,
  // so a refused call fails with its message and not with a JSON error.
  const all = async (c: Call<any, any>, fields: Record<string, string | number> = {}) => {
    const r = await t.call(c, { page: 1, size: 100, encode: itemid, ...fields }, { grant })
    expect(r.msg).toBe('ok')
    return JSON.parse(r.list) as Array<Record<string, any>>
  }
  // Counts distinct dates, not rows: three rows with two on the same day give 2.
  const dates = (rows: Array<Record<string, any>>) => new Set(rows.map((r) => r.strtime)).size
  const served = async (address: string) => {
    const res = await t.app.inject({ url: new URL(address).pathname })
    return [res.statusCode, res.headers['content-type']]
  }

  it('has the profile, slideshow and music', async () => {
    const record = JSON.parse((await t.call(item.indexitem, { encode: itemid }, { grant })).userinfo)
    expect(record).toMatchObject({ name: '苏轼', statusid: 1, bgaudio: 'dongpo-qinqu.mp3' })
    // The slides are one string joined by semicolons; the filter drops the empty piece a trailing
    // one leaves, so 'a;b;' counts as two.
    const slides = record.slide.split(';').filter(Boolean)
    expect(slides.length).toBeGreaterThanOrEqual(3)
    expect(await served(slides[0])).toEqual([200, 'image/jpeg'])
    expect(await served(`http://localhost/bgaudio/${record.bgaudio}`)).toEqual([200, 'audio/mpeg'])
    expect(await served('http://localhost/images/img90.jpg')).toEqual([200, 'image/jpeg'])
  })

  it('has 20 or more dated life events', async () => {
    const events = await all(content.lifelist)
    expect(events.length).toBeGreaterThanOrEqual(20)
    expect(events.every((e) => /^\d{4}-\d{2}-\d{2}$/.test(e.sjtime) && e.contents)).toBe(true)
  })

  it('has an album of more than one page of photos over several dates, with small versions', async () => {
    const albums = await all(content.albumlist)
    const big = albums.find((a) => a.num > 15)!
    expect(big).toBeDefined()
    const first = await t.call(content.photolist, { page: 1, size: 15, encode: itemid, pid: big.id }, { grant })
    // Two pages of 15 hold the album to between 16 and 30 photos; seeding more than 30 breaks
    // this.
    expect(first.allpage).toBe(2)
    const photos = await all(content.photolist, { pid: big.id })
    expect(dates(photos)).toBeGreaterThanOrEqual(3)
    // The small version must have an address of its own; a list that repeated the full picture
    // would fail here.
    expect(photos.every((p) => p.summary && p.pic_s !== p.pic)).toBe(true)
    expect(await served(photos[0].pic_s)).toEqual([200, 'image/jpeg'])
  })

  it('has recordings and videos over several dates', async () => {
    const audio = await all(content.audiolist)
    expect(audio.length).toBeGreaterThanOrEqual(3)
    expect(dates(audio)).toBeGreaterThanOrEqual(2)
    expect(await served(audio[0].filepath)).toEqual([200, 'audio/mpeg'])
    const videos = await all(content.vediolist)
    // Without ffmpeg the list must be empty, and the test ends there.
    if (!(await ffmpegReady())) return expect(videos).toEqual([])
    expect(videos.length).toBeGreaterThanOrEqual(3)
    expect(dates(videos)).toBeGreaterThanOrEqual(2)
    expect(videos.every((v) => /^\d\d:\d\d$/.test(v.times) && v.pic)).toBe(true)
    expect(await served(videos[0].path)).toEqual([200, 'video/mp4'])
  })

  it('has recollection sections with entries holding pictures and a video', async () => {
    const sections = await all(content.hgmenulist)
    expect(sections.length).toBeGreaterThanOrEqual(2)
    const entries = (await Promise.all(sections.map((s) => all(content.lookbacklist, { typeid: s.id })))).flat()
    expect(entries.filter((e) => e.pic).length).toBeGreaterThanOrEqual(3)
    const withVideo = entries.find((e) => e.isvedio === 1)
    if (await ffmpegReady()) {
      // The entry's id travels in the query string of a GET, so the path is put together by hand.
      const one = await t.call(`${content.hxinfomodel.path}&id=${withVideo!.id}`, {}, { grant, get: true })
      expect(one.context).toMatch(/<video controls src="\/uploads\/[^"]+\.mp4" poster="\/uploads\/[^"]+\.jpg"/)
    }
  })

  it('has a family tree of three generations with a couple', async () => {
    const tree = JSON.parse((await t.call(content.familyshow, { encode: itemid }, { grant })).data)
    // A person without children counts 1, and the leading 0 keeps Math.max from giving -Infinity
    // on an empty list. Parent, child and grandchild give 3.
    const depth = (n: { children?: unknown[] }): number =>
      1 + Math.max(0, ...((n.children ?? []) as Array<{ children?: unknown[] }>).map(depth))
    expect(depth(tree)).toBeGreaterThanOrEqual(3)
    // A couple is one node: its name is markup with a link for each of the two.
    expect(tree.name).toMatch(/^<span><\/span><em class="noimg"><\/em><a class="itemuser".*苏洵<\/a><a .*程氏<\/a>$/)
  })

  it('has blessings with replies', async () => {
    const blessings = await all(content.guestlist)
    expect(blessings.length).toBeGreaterThanOrEqual(5)
    expect(blessings.filter((b) => b.rtxt).length).toBeGreaterThanOrEqual(2)
  })

  it('is found by the search', async () => {
    const r = await t.call(content.itemlist, { page: 1, size: 15, key: '苏轼' })
    expect(JSON.parse(r.list).map((m: { encode: number }) => m.encode)).toEqual([itemid])
  })

  it('counts the files towards the memorial’s storage', async () => {
    // This call goes with the member's token instead of the view grant, using the demonstration
    // account from the running service's own config.
    const { token } = await t.call(user.login, {
      mobile: t.app.velumor.config.demoMobile,
      password: t.app.velumor.config.demoPassword,
    })
    const group = await t.call(info.getgroup, { encode: itemid }, { token })
    expect(group.width).toBeGreaterThan(0)
  })
})
