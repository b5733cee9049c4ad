/*
 * Follows an owner's albums and photos through the list, add, edit and upload pages and the hosted
 * page where a cover is picked. Requests are answered by replies scripted per endpoint, and tests
 * then read page state, sent data, toasts, modals and navigation. List pages load on show and
 * fetch further pages on reaching the bottom, while forms validate first, send, and go back after
 * success. The cover choice crosses two sides: the photo page hands its headers to the hosted page
 * by message and receives the picked picture back, so the message shapes are tested from both
 * ends.
 */
import { describe, expect, it } from 'vitest'
import { fakeApp, flush, image, type Scripted } from '../fake'
import { badgeOf, createAlbum } from '@/pages/member/SetInfo/Album/Album'
import { createAlbumAdd } from '@/pages/member/SetInfo/Album-add/Album-add'
import { createAlbumEdit } from '@/pages/member/SetInfo/Album-edit/Album-edit'
import { COVER_AUTH, COVER_READY, createPhoto } from '@/pages/member/SetInfo/photo/photo'
import { createPhotoAdd } from '@/pages/member/SetInfo/photo-add/photo-add'
import { createPhotoEdit } from '@/pages/member/SetInfo/photo-edit/photo-edit'
import { appOrigin, closing, readAuth, readQuery } from '../../hybrid/html/PicUni/pick'
import { albumlist, photolist, type PhotoRecord } from '@protocol/content'
import { albumadd, albumdel, albumedit, albummodel, getalbum, setalbumecover } from '@protocol/album'
import { photoadd, photodel, photoedit, photomodel, photoupload } from '@protocol/photo'
import { uploaddel } from '@protocol/info'

/**
 * encode 7 and codeid 3 come back in the expected request data below, and t1 in the Authorization
 * header.
 */
const session = { token: 't1', encode: 7, userinfo: JSON.stringify({ codeid: 3 }) }
/**
 * The rows travel as a JSON string inside the reply, so the page has to parse them; allpage tells
 * it whether more can be loaded.
 */
const listReply = (items: unknown[], allpage: number) => ({ msg: 'ok', list: JSON.stringify(items), allpage })
/**
 * Ids count from 1 but sort from 0: albums(2) gives ids 1 and 2 with sort 0 and 1. Status 1 is the
 * one without a badge.
 */
const albums = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `相册${i + 1}`, pic: '', sort: i, summary: '', statusid: 1 }))
/**
 * pic and pic_s differ in address so that a test can tell which of the two a page used.
 */
const photo = (id: number, strtime: string, statusid = 1): PhotoRecord => ({
  id,
  strtime,
  pic: `http://res/p${id}.jpg`,
  pic_s: `http://res/p${id}.s.jpg`,
  summary: '',
  statusid: statusid as 0 | 1 | 2,
})

describe('album list', () => {
  it('shows only the create row and the end footer without albums, and empties rows of an earlier show', async () => {
    const { app, fake } = fakeApp(session)
    // Replies are used in order: two albums for the first show and none for the second, so rows
    // kept from the first show would be visible.
    fake.serve(albumlist, listReply(albums(2), 1), listReply([], 0))
    const page = createAlbum(app)
    page.onLoad()
    expect(fake.title).toBe('相册')
    page.onShow()
    await flush()
    expect(page.state.itemlist).toHaveLength(2)
    expect(fake.sent(albumlist)[0].data).toEqual({ page: 1, encode: 7, codeid: 3 })
    page.onShow()
    await flush()
    expect(page.state).toMatchObject({ itemlist: [], loadtext: '没有更多数据了' })
  })

  it('loads more while the footer allows it and removes a deleted row without reloading', async () => {
    const { app, fake } = fakeApp(session)
    // Page one brings ids 1 to 15 and page two the single id 16, which makes 16 rows. With allpage
    // 2 the footer still invites after page one and ends after page two.
    fake.serve(albumlist, listReply(albums(15), 2), listReply([{ ...albums(1)[0], id: 16 }], 2))
    fake.serve(albumdel, { msg: 'ok' })
    const page = createAlbum(app)
    page.onShow()
    await flush()
    expect(page.state.loadtext).toBe('上拉加载更多')
    page.onReachBottom()
    // The second call comes while page two is still on its way and must be dropped; otherwise the
    // page numbers would read 1, 2, 3 or repeat 2.
    page.onReachBottom()
    await flush()
    expect(fake.sent(albumlist).map((r) => r.data.page)).toEqual([1, 2])
    expect(page.state.itemlist).toHaveLength(16)
    expect(page.state.loadtext).toBe('没有更多数据了')
    fake.modalAnswers.push(false)
    // The arguments are the album id and its zero-based row, so id 16 sits at index 15. The queued
    // false cancels before anything is sent.
    await page.del(16, 15)
    expect(fake.sent(albumdel)).toHaveLength(0)
    // The queue of answers is now empty, and the fake then confirms, so this call goes through to
    // albumdel.
    await page.del(16, 15)
    expect(fake.modals.at(-1)).toMatchObject({ title: '提示', content: '是否要删除该相册' })
    expect(fake.sent(albumdel)[0].data).toEqual({ id: 16, codeid: 3 })
    expect(fake.lastToast()).toBe('已删除成功')
    expect(page.state.itemlist).toHaveLength(15)
    // Still two list requests: the row was cut out of itemlist locally, which keeps the pages
    // already loaded.
    expect(fake.sent(albumlist)).toHaveLength(2)
  })

  it('opens an album with its name as the title, and its edit form by id', () => {
    const { app, fake } = fakeApp(session)
    const page = createAlbum(app)
    // The name holds spaces and an ampersand. Unencoded, the ampersand would end the tit parameter
    // early, so they must arrive as %20 and %26.
    page.photoshow(4, '旅行 & 家')
    page.edit(4)
    page.add()
    expect(fake.nav.map((n) => n.url)).toEqual([
      '/pages/member/SetInfo/photo/photo?pid=4&tit=%E6%97%85%E8%A1%8C%20%26%20%E5%AE%B6',
      '/pages/member/SetInfo/Album-edit/Album-edit?id=4',
      '/pages/member/SetInfo/Album-add/Album-add',
    ])
  })

  // A badge appears for 0 and 2. Status 1 has none, and neither does a value outside the known
  // range such as 5.
  it.each([
    [0, { text: '待审核...', red: false }],
    [2, { text: '待整改...', red: true }],
    [1, null],
    [5, null],
  ])('status %s has the badge %o', (status, badge) => {
    expect(badgeOf(status)).toEqual(badge)
  })
})

describe('album forms', () => {
  // Each row breaks one rule with the rest of the form filled in as far as that rule needs. A name
  // of blanks counts as empty.
  it.each([
    [{ name: '   ', intsort: '1', summary: '' }, '名称不能为空'],
    [{ name: '旅行', intsort: '', summary: '' }, '序号不能为空'],
    [{ name: '旅行', intsort: '-1', summary: '' }, '序号不能小于1'],
  ])('refuses %o with "%s" and sends nothing', async (form, msg) => {
    const { app, fake } = fakeApp(session)
    const page = createAlbumAdd(app)
    await page.formSubmit(form)
    expect(fake.lastToast()).toBe(msg)
    expect(fake.requests).toHaveLength(0)
  })

  it('sends 0 and fractions as typed and goes back from the success modal', async () => {
    const { app, fake } = fakeApp(session)
    fake.serve(albumadd, { msg: 'ok' })
    const page = createAlbumAdd(app)
    // intsort goes out as the string that was typed, without conversion or rounding: '1.5' must
    // not become 1 or 2.
    await page.formSubmit({ name: '旅行', intsort: '0', summary: '说明' })
    await page.formSubmit({ name: '旅行', intsort: '1.5', summary: '' })
    expect(fake.sent(albumadd).map((r) => r.data)).toEqual([
      { encode: 7, codeid: 3, name: '旅行', intsort: '0', summary: '说明' },
      { encode: 7, codeid: 3, name: '旅行', intsort: '1.5', summary: '' },
    ])
    expect(fake.modals[0]).toMatchObject({ title: '提示', content: '添加相册成功', confirmText: '返回上页' })
    expect(fake.nav).toEqual([
      { op: 'navigateBack', delta: 1 },
      { op: 'navigateBack', delta: 1 },
    ])
  })

  it('shows the remark of an album sent back, and saves the edit', async () => {
    const { app, fake } = fakeApp(session)
    fake.serve(albummodel, {
      msg: 'ok',
      id: 4,
      name: '旅行',
      intsort: 3,
      summary: '春',
      pic: '',
      statusid: 2,
      adminremark: '名称不妥',
    })
    // The save is refused on purpose: the toast shows the service's text, and the page stays open
    // with no success modal leading back.
    fake.serve(albumedit, { msg: '名称不能为空' })
    const page = createAlbumEdit(app)
    // The id arrives from the address as the string '4' and is sent that way. Once the album is
    // loaded, state holds the number 4 from the reply, and the edit sends that number.
    await page.onLoad({ id: '4' })
    expect(fake.sent(albummodel)[0].data).toEqual({ id: '4', codeid: 3, encode: 7 })
    expect(page.state).toMatchObject({ name: '旅行', intsort: 3, summary: '春', id: 4, statusid: 2 })
    expect(page.remark).toBe('名称不妥')
    await page.formSubmit()
    expect(fake.sent(albumedit)[0].data).toEqual({
      encode: 7,
      codeid: 3,
      id: 4,
      name: '旅行',
      intsort: 3,
      summary: '春',
    })
    expect(fake.lastToast()).toBe('名称不能为空')
    expect(fake.nav).toEqual([])
  })

  it('keeps the form empty when the album is refused', async () => {
    const { app, fake } = fakeApp(session)
    fake.serve(albummodel, { msg: '该相册不存在' })
    const page = createAlbumEdit(app)
    await page.onLoad({ id: '9' })
    expect(fake.lastToast()).toBe('该相册不存在')
    // Nothing of a refused reply reaches the form: name and intsort keep their starting values,
    // and id is still the string from the address.
    expect(page.state).toMatchObject({ name: '', intsort: 0, id: '9' })
    expect(page.remark).toBe('')
  })
})

describe('photo page', () => {
  // Opens the page with a cover in place. The answers are photolist replies, one per page request
  // in order.
  function open(...answers: Scripted<typeof photolist>[]) {
    const { app, fake } = fakeApp(session)
    fake.serve(albummodel, { msg: 'ok', pic: 'http://res/cover.jpg' })
    fake.serve(photolist, ...answers)
    const page = createPhoto(app)
    return { app, fake, page }
  }

  it('loads the cover once, builds the hosted address without secrets and titles the page', async () => {
    const { fake, page } = open(listReply([], 0))
    // onLoad takes the album from pid and fetches the cover; onShow fetches the photos. The
    // address needs pid, so this order matters.
    await page.onLoad({ pid: '5', tit: '旅行' })
    page.onShow()
    await flush()
    expect(fake.title).toBe('旅行')
    expect(page.state.url).toBe('http://res/uniapp/PicUni.aspx?itemid=7&codeid=3&id=5')
    // The address carries ids alone. The token travels by message later, after the hosted page has
    // asked for it.
    expect(page.state.url).not.toContain('t1')
    expect(page.state.fengmian).toBe('http://res/cover.jpg')
    expect(fake.loading.shown).toBe(1) // the cover is loaded without the indicator
    expect(fake.sent(photolist)[0].data).toEqual({ page: 1, encode: 7, codeid: 3, pid: '5', size: 20 })
    expect(page.state).toMatchObject({ photolist: [], allpage: 0, loadtext: '没有更多数据了' })
  })

  it('draws date headings before the first photo of each date, after more pages and after a deletion', async () => {
    // Two dates over three photos: index 1 repeats the date before it and gets no heading, while
    // index 2 starts a new date.
    const first = [photo(1, '2024-05-01'), photo(2, '2024-05-01'), photo(3, '2024-04-02')]
    const { fake, page } = open(listReply(first, 2), listReply([photo(4, '2024-04-02'), photo(5, '2024-03-01')], 2))
    fake.serve(photodel, { msg: 'ok' })
    await page.onLoad({ pid: '5' })
    page.onShow()
    await flush()
    // Asks again for each row on every call, so it reflects the list as it stands at that moment.
    const heads = () => page.state.photolist.map((_, i) => page.gettitshow(i))
    expect(heads()).toEqual([true, false, true])
    // Month and day lose their leading zeros: 05 becomes 5 and 01 becomes 1.
    expect(page.gettime('2024-05-01')).toBe('2024年5月1日')
    page.onReachBottom()
    await flush()
    // Photo 4 opens the second page with the date that closed the first, so index 3 has no
    // heading. A comparison restarted per page would wrongly give it one.
    expect(heads()).toEqual([true, false, true, false, true])
    await page.del(1, 0)
    expect(fake.sent(photodel)[0].data).toEqual({ id: 1, codeid: 3, encode: 7 })
    expect(fake.lastToast()).toBe('已删除成功')
    // With photo 1 gone, photo 2 is the first of 2024-05-01 and takes over the heading. The
    // remaining dates are 05-01, 04-02, 04-02 and 03-01, hence true, true, false, true.
    expect(heads()).toEqual([true, true, false, true])
  })

  it('walks the cover choice: choosing, pending, refused, confirmed', async () => {
    const { fake, page } = open(listReply([photo(1, '2024-05-01')], 1))
    // The first attempt to save the cover is refused and the second accepted, so both outcomes are
    // passed through with the same choice.
    fake.serve(setalbumecover, { msg: '封面只能选择本相册中的照片' }, { msg: 'ok' })
    await page.onLoad({ pid: '5' })
    page.showsel()
    expect(page.state.picsel).toBe(true)
    // the hosted page asks for the headers: they go to it by message
    const posted: unknown[] = []
    // The ready message arrives as a list of records, and the answer goes back through the post
    // function passed beside it, not through page state.
    page.message({ data: [{ type: COVER_READY }] }, { post: (d) => posted.push(d) })
    expect(posted).toEqual([{ type: COVER_AUTH, headers: { Authorization: 'Bearer t1' } }])
    // closed without a choice: the cover stays
    page.message({ data: [{ picsel: false }] })
    expect(page.state).toMatchObject({ picsel: false, tempfengmian: '' })
    page.showsel()
    // Two records in one message: the first one counts. Were the last used, picsel would stay true
    // and the picture would be lost.
    page.message({ data: [{ picsel: false, action: 'http://res/p1.jpg' }, { picsel: true }] })
    expect(page.state).toMatchObject({ picsel: false, tempfengmian: 'http://res/p1.jpg' })
    await page.fengmiansub()
    expect(fake.sent(setalbumecover)[0].data).toEqual({ id: '5', encode: 7, codeid: 3, pic: 'http://res/p1.jpg' })
    expect(fake.lastToast()).toBe('封面只能选择本相册中的照片')
    // A refusal keeps the pending picture, so the same choice can be sent again without reopening
    // the hosted page.
    expect(page.state.tempfengmian).toBe('http://res/p1.jpg')
    await page.fengmiansub()
    // Success clears the pending picture. fengmian holds the address that albummodel answers with,
    // not the chosen p1.jpg.
    expect(page.state.tempfengmian).toBe('')
    expect(page.state.fengmian).toBe('http://res/cover.jpg')
  })

  it('previews the full picture alone and opens the upload and edit pages', async () => {
    const { fake, page } = open(listReply([], 0))
    await page.onLoad({ pid: '5' })
    // The preview must take pic, not the small pic_s, and the list has one entry, so there is no
    // swiping to other photos.
    page.preview(photo(2, '2024-05-01'))
    expect(fake.previewed).toEqual({ current: 'http://res/p2.jpg', urls: ['http://res/p2.jpg'] })
    page.addPhoto()
    page.edit(2)
    expect(fake.nav.map((n) => n.url)).toEqual([
      '/pages/member/SetInfo/photo-add/photo-add?pid=5',
      '/pages/member/SetInfo/photo-edit/photo-edit?id=2',
    ])
  })
})

describe('photo upload page', () => {
  // Prepares two albums and accepting replies for adding and deleting. A test that needs a refusal
  // serves another reply over these.
  function open() {
    const { app, fake } = fakeApp(session)
    fake.serve(getalbum, {
      msg: 'ok',
      list: JSON.stringify([
        { pid: 5, name: '旅行' },
        { pid: 6, name: '家' },
      ]),
    })
    fake.serve(photoadd, { msg: 'ok' })
    fake.serve(uploaddel, { msg: 'ok' })
    const page = createPhotoAdd(app)
    return { app, fake, page }
  }

  it('starts on "--请选择--" whatever album it came from', async () => {
    const { page } = open()
    await page.onLoad()
    // The placeholder takes index 0 with pid 0, which moves the real albums up by one: 旅行 is at
    // index 1 and 家 at index 2.
    expect(page.state.array.map((a) => a.name)).toEqual(['--请选择--', '旅行', '家'])
    expect(page.state).toMatchObject({ albumindex: 0, pid: 0 })
  })

  it('uploads each chosen picture by itself with its own progress, never more than nine', async () => {
    const { fake, page } = open()
    // Nine files are on offer but two pictures are already listed, so 9 - 2 = 7 may be taken. Six
    // uploads succeed and the seventh is refused, leaving 2 + 6 = 8 pictures.
    fake.chooser = Array.from({ length: 9 }, (_, i) => image(`p${i}.jpg`))
    fake.uploadAnswers.push(...Array.from({ length: 6 }, (_, i) => ({ msg: 'ok', path: `http://res/u${i}.jpg` })), {
      msg: '存储空间不足，请升级会员后再上传',
    })
    page.state.imageList.push('http://res/a.jpg', 'http://res/b.jpg')
    const done = page.chooseImage()
    // Checked before the chooser has answered: progress rows appear for chosen files, not for the
    // opening of the chooser.
    expect(page.state.uploading).toHaveLength(0)
    await flush(1)
    await done
    // two listed: the chooser offers seven, one of which the service refuses
    expect(fake.uploads).toHaveLength(7)
    expect(fake.uploads[0]).toMatchObject({ path: photoupload.path, name: 'file', formData: { codeid: 3, encode: 7 } })
    expect(fake.uploads.every((u) => typeof u.onProgress === 'function')).toBe(true)
    expect(page.state.imageList).toHaveLength(8)
    expect(fake.lastToast()).toBe('存储空间不足，请升级会员后再上传')
    // The refused upload must leave the progress list as well, or its row would stay on the page.
    expect(page.state.uploading).toEqual([])
    // This ninth picture fills the list, so no place is left for another. The recorded uploads are
    // emptied first, so the zero below counts the next call alone.
    page.state.imageList.push('http://res/c.jpg')
    fake.uploads.length = 0
    await page.chooseImage()
    expect(fake.uploads).toHaveLength(0)
  })

  it('shows each upload with its progress while it runs', async () => {
    const { app, fake } = fakeApp(session)
    // progress and finish let the test step in mid-upload: one reports a percentage, the other
    // settles the upload when the test decides.
    let progress: ((p: number) => void) | undefined
    let finish: (v: [null, { statusCode: number; data: string }]) => void = () => {}
    fake.platform.net.uploadFile = (o) => {
      progress = o.onProgress
      // The promise stays pending until finish is called, which holds the page in its uploading
      // state for the checks below.
      return new Promise((r) => (finish = r))
    }
    fake.chooser = [image('a.jpg')]
    const page = createPhotoAdd(app)
    const done = page.chooseImage()
    await flush()
    // While uploading, the row shows the local file path; the service's address is known after the
    // reply and goes to imageList instead.
    expect(page.state.uploading).toMatchObject([{ path: 'blob:a.jpg', progress: 0 }])
    progress!(40)
    expect(page.state.uploading[0].progress).toBe(40)
    // The upload resolves to a pair with the error first, null here, and the response second. Its
    // data is raw text that the page has to parse.
    finish([null, { statusCode: 200, data: JSON.stringify({ msg: 'ok', path: 'http://res/a.jpg' }) }])
    await done
    expect(page.state).toMatchObject({ uploading: [], imageList: ['http://res/a.jpg'] })
  })

  it('checks pictures before the album, then adds them joined by ";"', async () => {
    const { fake, page } = open()
    await page.onLoad()
    // Both the pictures and the album are missing at this point, so the toast shows which check
    // comes first.
    await page.subok()
    expect(fake.lastToast()).toBe('请上传照片')
    page.state.imageList.push('http://res/a.jpg', 'http://res/b.jpg')
    await page.subok()
    expect(fake.lastToast()).toBe('请选择上传相册')
    expect(fake.sent(photoadd)).toHaveLength(0)
    // Index 2 counts the placeholder, so it selects 家 with pid 6, the value sent below.
    page.bindAlbumChange(2)
    page.state.summary = '合影'
    await page.subok()
    expect(fake.sent(photoadd)[0].data).toEqual({
      summary: '合影',
      pid: 6,
      pics: 'http://res/a.jpg;http://res/b.jpg',
      codeid: 3,
      encode: 7,
    })
    expect(fake.modals.at(-1)).toMatchObject({ title: '提示', content: '添加照片成功', confirmText: '返回上页' })
    expect(fake.nav).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  it('removes a picture after asking, whatever the answer', async () => {
    const { fake, page } = open()
    // The service refuses to delete the file, yet the picture leaves the list and the usual
    // success text appears: the reply does not decide the outcome.
    fake.serve(uploaddel, { msg: '图片正在使用中，不能删除' })
    page.state.imageList.push('http://res/a.jpg', 'http://res/b.jpg')
    await page.delect(0)
    expect(fake.sent(uploaddel)[0]).toMatchObject({ method: 'GET', data: { pic: 'http://res/a.jpg' } })
    expect(page.state.imageList).toEqual(['http://res/b.jpg'])
    expect(fake.lastToast()).toBe('已删除成功')
  })

  it('offers the settings when the chooser was refused for want of permission', async () => {
    const { fake, page } = open()
    // A chooser error alone could have other causes; together with the missing permission it leads
    // to the modal. No answer is queued, so the fake confirms and the settings open.
    fake.chooser = { errCode: 2, errMsg: 'denied' }
    fake.permission = false
    await page.chooseImage()
    expect(fake.modals.at(-1)).toMatchObject({ content: '没有开启权限', confirmText: '设置' })
    expect(fake.settingsOpened).toBe(true)
  })
})

describe('photo edit page', () => {
  it("picks the photo's album, shows the remark and saves description and album", async () => {
    const { app, fake } = fakeApp(session)
    fake.serve(getalbum, {
      msg: 'ok',
      list: JSON.stringify([
        { pid: 5, name: '旅行' },
        { pid: 6, name: '家' },
      ]),
    })
    fake.serve(photomodel, {
      msg: 'ok',
      pic: 'http://res/p.jpg',
      summary: '旧',
      pid: 6,
      statusid: 2,
      adminremark: '请修改描述',
    })
    fake.serve(photoedit, { msg: 'ok' })
    const page = createPhotoEdit(app)
    await page.onLoad({ id: '8' })
    expect(fake.loading.visible).toBe(false)
    // The photo's pid 6 is looked up in the list that includes the placeholder, which gives index
    // 2 and the title 家.
    expect(page.state).toMatchObject({
      image: 'http://res/p.jpg',
      summary: '旧',
      pid: 6,
      albumindex: 2,
      albumtit: '家',
    })
    expect(page.remark).toBe('请修改描述')
    page.bindAlbumChange(1)
    page.state.summary = '新'
    await page.subok()
    // Index 1 has replaced pid 6 with 5. The id remains the string from the address, as the
    // photo's reply does not carry one.
    expect(fake.sent(photoedit)[0].data).toEqual({ id: '8', summary: '新', pid: 5, codeid: 3, encode: 7 })
    expect(fake.modals.at(-1)).toMatchObject({ content: '编辑照片成功', confirmText: '返回上页' })
  })

  it('keeps the old album id behind "--请选择--" when the album is not listed', async () => {
    const { app, fake } = fakeApp(session)
    fake.serve(getalbum, { msg: 'ok', list: JSON.stringify([{ pid: 5, name: '旅行' }]) })
    // Album 9 is not among the listed ones, so the picker shows the placeholder at index 0 while
    // pid keeps 9.
    fake.serve(photomodel, { msg: 'ok', pic: 'http://res/p.jpg', summary: '', pid: 9, statusid: 1, adminremark: '' })
    fake.serve(photoedit, { msg: 'ok' })
    const page = createPhotoEdit(app)
    await page.onLoad({ id: '8' })
    expect(page.state).toMatchObject({ albumindex: 0, pid: 9 })
    // Submitting untouched passes, because the check looks at pid and not at the index; the photo
    // stays in its album.
    await page.subok()
    expect(fake.sent(photoedit)[0].data.pid).toBe(9)
    // Picking the placeholder by hand sets pid to 0, and now the same index is refused. The count
    // of sent edits stays at one.
    page.bindAlbumChange(0)
    await page.subok()
    expect(fake.lastToast()).toBe('请选择上传相册')
    expect(fake.sent(photoedit)).toHaveLength(1)
  })

  it('asks for no photo when the albums are refused', async () => {
    const { app, fake } = fakeApp(session)
    // The album list is fetched before the photo, whose album is looked up in it. A refusal ends
    // the loading there, and the indicator must still be hidden.
    fake.serve(getalbum, { msg: '请先登录' })
    const page = createPhotoEdit(app)
    await page.onLoad({ id: '8' })
    expect(fake.lastToast()).toBe('请先登录')
    expect(fake.sent(photomodel)).toHaveLength(0)
    expect(fake.loading.visible).toBe(false)
  })
})

describe('cover-choice page', () => {
  it('reads its query and accepts the headers only from the app in its parent', () => {
    expect(readQuery('?itemid=7&codeid=3&id=5')).toEqual({ itemid: '7', codeid: '3', id: '5' })
    // The path is dropped: a message's origin has no path, so the full address would not match it.
    expect(appOrigin('https://app.example/app/v1', 'https://res.example')).toBe('https://app.example')
    // The sender is compared by identity, so this very object must be passed as the source;
    // another empty object does not count as the parent.
    const parent = {}
    // Cookie is there to be left out: of the headers received, Authorization alone is handed on.
    const auth = { type: 'picuni-auth', headers: { Authorization: 'Bearer t1', Cookie: 'x' } }
    expect(
      readAuth({ source: parent, origin: 'https://app.example', data: auth }, parent, 'https://app.example'),
    ).toEqual({ Authorization: 'Bearer t1' })
    // The three refusals change one thing each, first the source, then the origin, then the type,
    // so each condition is shown to be needed by itself.
    expect(
      readAuth({ source: {}, origin: 'https://app.example', data: auth }, parent, 'https://app.example'),
    ).toBeNull()
    expect(
      readAuth({ source: parent, origin: 'https://evil.example', data: auth }, parent, 'https://app.example'),
    ).toBeNull()
    expect(
      readAuth(
        { source: parent, origin: 'https://app.example', data: { type: 'other' } },
        parent,
        'https://app.example',
      ),
    ).toBeNull()
  })

  it('posts back the records the photo page reads', () => {
    // These are the lists the photo page takes in its message method: without action the cover
    // stays, with action the picture becomes the pending cover. A change of shape has to be made
    // on both sides.
    expect(closing()).toEqual([{ picsel: false }])
    expect(closing('http://res/p1.jpg')).toEqual([{ picsel: false, action: 'http://res/p1.jpg' }])
  })
})
