// A fake platform for page controllers: scripted service answers, in-memory storage, recorded
// toasts, modals, navigation and players. Timers go through the global ones, so vi.useFakeTimers works.
import type {
  AudioPlayer,
  ChosenImage,
  ModalOptions,
  Platform,
  RequestOptions,
  ToastOptions,
  UploadOptions,
} from '@/platform/types'
import { createContext, type AppContext } from '@/common/context'
import type { AnyCall } from '@/common/http'
import type { Reply, RepOf } from '@protocol/define'
import type { JsonText } from '@protocol/json'

/** a JSON field as it travels: any text (a broken one, say), or one typed by its record */
type Wire<T> = { [K in keyof T]: T[K] extends JsonText<unknown> | undefined ? T[K] | string : T[K] }
/** a scripted reply: msg, and on "ok" the contract's fields (any of them left out to test a gap) */
export type Scripted<C> = Reply & Partial<Wire<RepOf<C>>>
type Made<C> = Scripted<C> | null
/** a scripted reply, or one made from the request; null stands for a transport failure; a promise answers
 * when the test resolves it (out of order, say) */
export type Answer<C> = Scripted<C> | ((req: SentRequest) => Made<C> | Promise<Made<C>>)
/**
 * One map holds the answers of calls with different contracts, so they are stored untyped; serve
 * checks the types on the way in.
 */
type AnyReply = Record<string, unknown> | null
type AnyAnswer = Record<string, unknown> | ((req: SentRequest) => AnyReply | Promise<AnyReply>)

export interface SentRequest {
  url: string
  path: string
  method: string
  data: Record<string, unknown>
  header: Record<string, string>
}

export interface FakePlayer extends AudioPlayer {
  playing: boolean
  currentTime: number
  fireEnded(): void
}

export function fakePlayer(): FakePlayer {
  const ended: (() => void)[] = []
  const changes: ((playing: boolean) => void)[] = []
  let playing = false
  const p: FakePlayer = {
    src: '',
    get playing() {
      return playing
    },
    // Listeners hear real changes only: playing an already playing player tells nobody. The value
    // is set before they run, so a listener that reads playing sees the new state.
    set playing(v: boolean) {
      if (v === playing) return
      playing = v
      changes.forEach((f) => f(v))
    },
    // Derived from playing, so the two cannot disagree.
    get paused() {
      return !this.playing
    },
    currentTime: 0,
    duration: 0,
    play() {
      // Without a source nothing starts, and no change is reported.
      if (this.src) this.playing = true
    },
    pause() {
      this.playing = false
    },
    // Unlike pause, stop rewinds to 0; the source stays set.
    stop() {
      this.playing = false
      this.currentTime = 0
    },
    seek() {},
    onEnded(cb) {
      // The same callback registered twice is kept once, so one fireEnded does not run it twice.
      // onPlayingChange has no such check.
      if (!ended.includes(cb)) ended.push(cb)
    },
    onTimeUpdate() {},
    onError() {},
    onPlayingChange(cb) {
      changes.push(cb)
    },
    destroy() {},
    // Just runs the callbacks: playing and currentTime stay as they were, so a test that needs
    // them changed sets them itself.
    fireEnded() {
      ended.forEach((f) => f())
    },
  }
  return p
}

export function createFake(base = 'http://svc/app/v1') {
  // Keyed by the path below the base address, the same form as the path of a call definition.
  const answers = new Map<string, AnyAnswer[]>()
  const requests: SentRequest[] = []
  const uploads: (UploadOptions & { path: string })[] = []
  const toasts: ToastOptions[] = []
  const modals: ModalOptions[] = []
  const modalAnswers: boolean[] = []
  const nav: { op: string; url?: string; delta?: number }[] = []
  const store = new Map<string, unknown>()
  const loading = { shown: 0, hidden: 0, visible: false }
  let offline = false
  let failStorage = false
  let chooser: ChosenImage[] | { errCode: number; errMsg: string } = []
  let permission: boolean | undefined = true
  const background = fakePlayer()
  const players: FakePlayer[] = []
  const uploadAnswers: (Record<string, unknown> | null)[] = []

  const pathOf = (url: string) => url.replace(base, '')

  function answerFor(req: SentRequest): AnyReply | Promise<AnyReply> {
    const queue = answers.get(req.path)
    // A call nobody scripted gets an ordinary reply whose msg names the path. The page treats it
    // as a refusal, and the text shows up in the failing test.
    if (!queue) return { msg: 'no scripted answer for ' + req.path }
    // Answers are used up in turn until one is left, and that one stays. With A and B scripted,
    // the first request gets A and shifts it out; the second and all later ones get B.
    const a = queue.length > 1 ? queue.shift()! : queue[0]
    return typeof a === 'function' ? a(req) : a
  }

  const platform: Platform = {
    nav: {
      navigateTo: (o) => void nav.push({ op: 'navigateTo', url: o.url }),
      redirectTo: (o) => void nav.push({ op: 'redirectTo', url: o.url }),
      reLaunch: (o) => void nav.push({ op: 'reLaunch', url: o.url }),
      switchTab: (o) => void nav.push({ op: 'switchTab', url: o.url }),
      // A missing delta is recorded as 1, so going back one page looks the same with or without
      // options.
      navigateBack: (o) => void nav.push({ op: 'navigateBack', delta: o?.delta ?? 1 }),
    },
    ui: {
      showToast: (o) => void toasts.push(o),
      showModal: async (o) => {
        modals.push(o)
        // With no answer queued in modalAnswers the user is taken to confirm; a test that wants a
        // cancel pushes false.
        const confirm = modalAnswers.length ? modalAnswers.shift()! : true
        return { confirm, cancel: !confirm }
      },
      showLoading: () => {
        loading.shown++
        loading.visible = true
      },
      hideLoading: () => {
        loading.hidden++
        // A flag and not a depth: one hide clears it however many shows came before. The two
        // counters are there to compare calls.
        loading.visible = false
      },
      // fake is declared further down, which works because the arrow reads it when called, after
      // createFake has finished.
      setNavigationBarTitle: (t) => void (fake.title = t),
      setSearchInputText: (t) => void (fake.searchText = t),
    },
    storage: {
      // An absent key reads as an empty string, not undefined. Asking has first returns stored
      // values such as 0 unchanged.
      get: (k) => (store.has(k) ? store.get(k) : ''),
      set: (k, v) => void store.set(k, v),
      remove: (k) => {
        // Only removal fails; reading and writing go on working with failStorage set.
        if (failStorage) throw new Error('storage is full')
        store.delete(k)
      },
    },
    net: {
      async request(o: RequestOptions) {
        // data is copied one level deep, so fields the page reassigns after sending do not alter
        // the record.
        const req: SentRequest = {
          url: o.url,
          path: pathOf(o.url),
          method: o.method,
          data: { ...(o.data ?? {}) },
          header: o.header,
        }
        // Recorded before the offline check, so failed attempts also count in requests and sent.
        requests.push(req)
        // Gives the caller a turn before any answer, as a network would, so a loading state can be
        // seen. offline is read after it.
        await Promise.resolve()
        if (offline) return ['offline', null]
        const a = answerFor(req)
        const data = a instanceof Promise ? await a : a
        // A scripted null ends like a lost connection: an error in the first place and no response
        // in the second.
        if (data === null) return ['no answer', null]
        return [null, { statusCode: 200, data }]
      },
      async uploadFile(o: UploadOptions) {
        uploads.push({ ...o, path: pathOf(o.url) })
        await Promise.resolve()
        // A queued answer is used up even when offline is set. With an empty queue the upload
        // succeeds with a fixed path.
        const a = uploadAnswers.length ? uploadAnswers.shift()! : { msg: 'ok', path: 'http://res/uploads/x.jpg' }
        if (offline || a === null) return ['offline', null]
        // Upload answers travel as JSON text, whereas request hands over a ready object, so
        // callers have to parse this one.
        return [null, { statusCode: 200, data: JSON.stringify(a) }]
      },
    },
    media: {
      async chooseImage() {
        // Anything but an array is thrown, which the caller sees as a rejected promise with an
        // errCode.
        if (!Array.isArray(chooser)) throw chooser
        return chooser
      },
      previewImage: (o) => void (fake.previewed = o),
      requestPermission: async () => permission,
      openAppSettings: () => void (fake.settingsOpened = true),
    },
    audio: {
      background,
      createPlayer: () => {
        // Kept in order of creation, so a test reaches the player its page made through players.
        const p = fakePlayer()
        players.push(p)
        return p
      },
    },
    screen: { windowHeight: () => 800, windowWidth: () => 390 },
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as number) },
    pay: { requestPayment: async (r) => (fake.payments.push(r), { ok: true }) },
  }

  const fake = {
    platform,
    requests,
    uploads,
    toasts,
    modals,
    modalAnswers,
    nav,
    store,
    loading,
    background,
    players,
    uploadAnswers,
    title: undefined as string | undefined,
    searchText: undefined as string | undefined,
    previewed: undefined as unknown,
    settingsOpened: false,
    payments: [] as { provider: string; orderInfo: string }[],
    /** scripts the answer to every request of the call; several answers are used in turn, the last one repeats */
    serve<C extends AnyCall>(call: C, ...a: Answer<C>[]) {
      // Replaces whatever was left for this call, so a test can override what its setup scripted.
      answers.set(call.path, a)
      return fake
    },
    // Sets the closure's variable that request and uploadFile read, so it can be flipped between
    // calls. There is no getter: reading it back gives undefined.
    set offline(v: boolean) {
      offline = v
    },
    set failStorage(v: boolean) {
      failStorage = v
    },
    set chooser(v: ChosenImage[] | { errCode: number; errMsg: string }) {
      chooser = v
    },
    set permission(v: boolean | undefined) {
      permission = v
    },
    lastToast: () => toasts[toasts.length - 1]?.title,
    /** the requests of the call, in order */
    sent: (call: AnyCall) => requests.filter((r) => r.path === call.path),
  }
  return fake
}

export type Fake = ReturnType<typeof createFake>

/** a fresh app context on a fake platform; `session` pre-fills the session fields */
export function fakeApp(
  session: Partial<{ token: string; userinfo: string; encode: string | number; lookpass: string | number }> = {},
): { app: AppContext; fake: Fake } {
  const fake = createFake()
  // webUrl has to equal the default base of createFake. Otherwise pathOf leaves the address whole
  // and no scripted answer matches.
  const app = createContext(fake.platform, {
    webUrl: 'http://svc/app/v1',
    resourceHost: 'http://res',
    operatorName: 'Velumor 运营',
  })
  // Fills the fields in memory and leaves storage empty; a test that looks at stored keys sets
  // them itself.
  Object.assign(app.User, session)
  return { app, fake }
}

/** lets pending promise chains settle */
export async function flush(times = 5) {
  // Each pass lets one round of promise callbacks run. Timers are not touched, so this works under
  // fake timers, but a longer chain needs a higher count.
  for (let i = 0; i < times; i++) await Promise.resolve()
}

export function image(name = 'a.jpg'): ChosenImage {
  return { path: 'blob:' + name, file: new Blob(['x']), name, size: 1 }
}
