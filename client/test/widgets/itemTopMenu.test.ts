/*
 * Drives the memorial pages' top bar and section tabs against a fake app that records background
 * audio, modals and navigation. A bar is shown first and then given the file name from the
 * memorial's record; the tests look at what the one shared player is left with, also when several
 * bars of the same app follow each other. The tabs are checked for the status modal and for the
 * address a tap leads to.
 */
import { describe, expect, it } from 'vitest'
import { fakeApp, flush } from '../fake'
import { createTopMenu } from '@/widgets/itemTopMenu'
import { createTabHead } from '@/widgets/swiperTabHead'
import { getstatusid } from '@protocol/item'

describe('top bar music', () => {
  it('starts the memorial music only once its record hands over the file', () => {
    const { app, fake } = fakeApp()
    const bar = createTopMenu(app)
    bar.show()
    expect(fake.background.playing).toBe(false)
    // An empty file name must leave the source empty; the next call, with a real name, puts the
    // resource address in front of it and starts playing.
    bar.setBgaudio('')
    expect(fake.background.src).toBe('')
    bar.setBgaudio('song.mp3')
    expect(fake.background).toMatchObject({ src: 'http://res/bgaudio/song.mp3', playing: true })
    expect(bar.state.musicon).toBe(true)
  })

  it('leaves a playing source alone and reads its state afresh on the next page', () => {
    const { app, fake } = fakeApp()
    fake.background.src = 'http://res/bgaudio/a.mp3'
    fake.background.play()
    const first = createTopMenu(app)
    first.show()
    // The tap pauses the shared player, so the next bar must read musicon as false and must not
    // swap a.mp3 for b.mp3; its own tap then resumes the old source.
    first.bgmusic()
    expect(fake.background.playing).toBe(false)
    const next = createTopMenu(app)
    next.show()
    next.setBgaudio('b.mp3')
    expect(next.state.musicon).toBe(false)
    expect(fake.background.src).toBe('http://res/bgaudio/a.mp3')
    next.bgmusic()
    expect(fake.background.playing).toBe(true)
  })

  it('loops the music with one handler however many bars were shown', () => {
    const { app, fake } = fakeApp()
    let plays = 0
    // The fake's own play is kept, bound to its object, so the wrapper can count a call and still
    // play.
    const play = fake.background.play.bind(fake.background)
    fake.background.play = () => {
      plays++
      play()
    }
    for (let i = 0; i < 3; i++) createTopMenu(app).show()
    fake.background.src = 'x.mp3'
    fake.background.fireEnded()
    // Three bars that each added their own ended handler would give 3 here.
    expect(plays).toBe(1)
  })
})

describe('top bar music of another memorial', () => {
  it.each([
    ['its own music', 'b.mp3', { src: 'http://res/bgaudio/b.mp3', playing: true }],
    ['silence when it has none', '', { src: '', playing: false }],
  ])('an address of another memorial opened over the pages of one gets %s', (_, music, after) => {
    const { app, fake } = fakeApp()
    // The second argument supplies the memorial's id. Going from '1' to '2' lets the second bar
    // replace or silence a.mp3; with equal ids the music stays.
    const first = createTopMenu(app, () => '1')
    first.show()
    first.setBgaudio('a.mp3')
    const other = createTopMenu(app, () => '2')
    other.show()
    other.setBgaudio(music)
    expect(fake.background).toMatchObject(after)
    expect(other.spinning()).toBe(after.playing)
  })

  it('another page of the same memorial keeps its music going', () => {
    const { app, fake } = fakeApp()
    const first = createTopMenu(app, () => '1')
    first.show()
    first.setBgaudio('a.mp3')
    // Marks a position in the song: 12 must still be there after the second bar names the same
    // file, so the music goes on instead of beginning again.
    fake.background.currentTime = 12
    const next = createTopMenu(app, () => '1')
    next.show()
    next.setBgaudio('a.mp3')
    expect(fake.background).toMatchObject({ src: 'http://res/bgaudio/a.mp3', playing: true, currentTime: 12 })
  })
})

describe('top bar music icon', () => {
  it('turns only while the music sounds', () => {
    const { app, fake } = fakeApp()
    const silent = createTopMenu(app, () => '1')
    silent.show()
    silent.setBgaudio('')
    // musicon is true here although nothing plays, so spinning() can't rest on that flag alone and
    // has to follow the player too.
    expect(silent.state.musicon).toBe(true)
    expect(silent.spinning()).toBe(false)

    const bar = createTopMenu(app, () => '1')
    bar.show()
    bar.setBgaudio('a.mp3')
    expect(bar.spinning()).toBe(true)
    // paused by something else (a video in the page), then on again
    fake.background.pause()
    expect(bar.spinning()).toBe(false)
    fake.background.play()
    expect(bar.spinning()).toBe(true)
    bar.bgmusic()
    expect(bar.spinning()).toBe(false)
  })
})

describe('section tabs', () => {
  it.each([
    [1, 0],
    [0, 1],
    [2, 1],
  ])('status %i asks %i times to go home', async (statusid, modals) => {
    const { app, fake } = fakeApp()
    // Status 1 passes without a modal; 0 and 2 each bring up one, and after it the app switches to
    // the home tab.
    fake.serve(getstatusid, { msg: 'ok', statusid })
    await createTabHead(app, () => 5).checkStatus()
    await flush()
    expect(fake.modals.length).toBe(modals)
    if (modals) {
      expect(fake.modals[0]).toEqual({
        title: '提示',
        content: '该Velumor正在审核中..',
        confirmText: '返回首页',
        showCancel: false,
      })
      expect(fake.nav).toEqual([{ op: 'switchTab', url: '/pages/index/index' }])
    }
  })

  it('opens a section through the gate guard, a new page for each tap', () => {
    // A lookpass of '5' opens the gate for item 5, so both taps reach the audio page, while item 9
    // is sent to the login page with its own id.
    const { app, fake } = fakeApp({ lookpass: '5' })
    const tabs = createTabHead(app, () => 5)
    tabs.tabtap(4)
    tabs.tabtap(4)
    expect(fake.nav).toEqual(Array(2).fill({ op: 'navigateTo', url: '/pages/items/audio/audio?itemid=5' }))
    createTabHead(app, () => 9).tabtap(2)
    expect(fake.nav[2].url).toBe('/pages/items/login/login?itemid=9')
  })
})
