/*
 * Tests two member features against a fake server: the family card, where an invitation is
 * accepted and the memorial then taken over, and the letter page, where a recording is uploaded
 * and the form sent. Replies are queued for each endpoint before the page acts; afterwards the
 * tests compare the sent data, the stored keys and the page state.
 */
import { describe, expect, it } from 'vitest'
import { fakeApp, flush } from '../fake'
import { createFamily } from '@/pages/member/index/family'
import { createLetterAdd } from '@/pages/member/SetInfo/letter-add/letter-add'
import { KEY_ENCODE, KEY_USERINFO } from '@/common/user'
import type { Recorder, Recording } from '@/platform/recorder'
import { acceptsuccessor, inheritlist, takeover } from '@protocol/successor'
import { inbox, letteradd, letteraudio } from '@protocol/letters'
import { getdays } from '@protocol/days'

/**
 * The empty encode means that this member has no memorial yet, so the 12 found after the takeover
 * can only come from the reply.
 */
const signedIn = { token: 't1', userinfo: JSON.stringify({ codeid: 7 }), encode: '' }
const invite = (over = {}) => ({
  itemid: 12,
  name: '王秀英',
  owner: '139****0001',
  state: 1,
  ready: 0,
  from: '2027-12-26',
  ...over,
})

describe('the family card of the member tab', () => {
  it('accepts after the confirmation, and a takeover makes the memorial the member own on this phone', async () => {
    const { app, fake } = fakeApp(signedIn)
    // The replies are used up in order: the first by load, the second after the acceptance, the
    // third after the takeover. The card thus has to fetch its list again after each step.
    fake.serve(
      inheritlist,
      { msg: 'ok', list: JSON.stringify([invite()]) },
      { msg: 'ok', list: JSON.stringify([invite({ state: 2, ready: 1 })]) },
      { msg: 'ok', list: '[]' },
    )
    fake.serve(inbox, { msg: 'ok', list: '[]' })
    fake.serve(acceptsuccessor, { msg: 'ok' })
    fake.serve(takeover, { msg: 'ok', itemid: 12, userinfo: '{"codeid":7,"sname":"王秀英"}' })
    const card = createFamily(app)
    await card.load()
    expect(card.state.invites).toEqual([invite()])
    // Declines only the first dialog. The second accept finds no queued answer and is confirmed.
    fake.modalAnswers.push(false)
    await card.accept(card.state.invites[0])
    expect(fake.sent(acceptsuccessor)).toHaveLength(0)
    await card.accept(card.state.invites[0])
    expect(fake.sent(acceptsuccessor)[0].data).toMatchObject({ codeid: 7, itemid: 12 })
    expect(card.state.invites[0]).toMatchObject({ state: 2, ready: 1 })
    await card.takeover(card.state.invites[0])
    // The new number must reach both the running app and the store, or it would be lost at the
    // next start.
    expect(app.User.encode).toBe(12)
    expect(fake.store.get(KEY_ENCODE)).toBe(12)
    expect(fake.store.get(KEY_USERINFO)).toBe('{"codeid":7,"sname":"王秀英"}')
    expect(card.state.invites).toEqual([])
  })

  it('asks nothing of a member who is signed out', async () => {
    const { app, fake } = fakeApp()
    const card = createFamily(app)
    await card.load()
    expect(fake.sent(inheritlist)).toHaveLength(0)
  })
})

describe('writing a letter', () => {
  function recorder() {
    // Does nothing until the page registers its callback through onStop; finish then calls
    // whichever was registered last.
    let stop: (r: Recording) => void = () => {}
    const rec: Recorder & { finish(): void; started: number } = {
      started: 0,
      start() {
        rec.started += 1
      },
      // Stopping delivers nothing by itself, so the test decides through finish when the recording
      // arrives.
      stop() {},
      onStop: (cb) => void (stop = cb),
      onError() {},
      finish: () => stop({ tempFilePath: 'blob:1', file: new Blob(['mp3']), duration: 2000 }),
    }
    return rec
  }

  it('uploads the recording when it stops and sends the seal, the pictures as a list and the numbers as typed', async () => {
    const { app, fake } = fakeApp({ ...signedIn, encode: 12 })
    fake.serve(getdays, {
      msg: 'ok',
      follow: 0,
      list: JSON.stringify([
        { name: '清明', date: '2027-04-05', lunar: '二月廿九', days: 0 },
        { name: '忌日', date: '2027-11-20', lunar: '十月十二', days: 229 },
      ]),
    })
    fake.serve(letteradd, { msg: 'ok', id: 3, openon: '2027-11-20', seal: '忌日' })
    fake.uploadAnswers.push({ msg: 'ok', path: 'http://res/uploads/v.mp3' })
    const rec = recorder()
    const page = createLetterAdd(app, rec)
    await page.onLoad()
    page.onShow()
    // a day that is today is not offered: it would open only a year later
    expect(page.state.days.map((d) => d.name)).toEqual(['忌日'])
    // The first call starts the recording and the second stops it; the upload begins only when the
    // stop callback gets the file.
    page.toggleRecord()
    page.toggleRecord()
    rec.finish()
    await flush()
    expect(fake.uploads.map((u) => u.path)).toEqual([letteraudio.path])
    expect(page.state.audio).toBe('http://res/uploads/v.mp3')
    Object.assign(page.state, {
      txt: '见字如面',
      mobiles: '13900000001, 13900000002',
      sealkind: 'day',
      pics: ['http://res/uploads/a.jpg', 'http://res/uploads/b.jpg'],
    })
    await page.submit()
    // The test never sets dayname: 忌日 is the one day on offer and is already chosen. The picture
    // list becomes one text with a semicolon after each address, the last included.
    expect(fake.sent(letteradd)[0].data).toMatchObject({
      codeid: 7,
      encode: 12,
      txt: '见字如面',
      sealkind: 'day',
      dayname: '忌日',
      mobiles: '13900000001, 13900000002',
      audio: 'http://res/uploads/v.mp3',
      pics: 'http://res/uploads/a.jpg;http://res/uploads/b.jpg;',
    })
    expect(fake.modals.pop()?.content).toBe('将于2027-11-20开启，当天收信人会收到短信。')
  })
})
