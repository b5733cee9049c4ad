// What the page framework offers the pages. The real implementation lives beside this file;
// tests hand controllers a fake with the same shape.

export type Query = Record<string, string>

export interface NavOptions {
  url: string
  animationType?: 'pop-in' | 'fade-in' | 'none'
  animationDuration?: number
}

export interface Navigation {
  navigateTo(opts: NavOptions): void
  redirectTo(opts: NavOptions): void
  reLaunch(opts: NavOptions): void
  switchTab(opts: NavOptions): void
  navigateBack(opts?: { delta?: number }): void
}

export interface ToastOptions {
  title: string
  icon?: 'success' | 'none'
  duration?: number
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface UI {
  showToast(opts: ToastOptions): void
  showModal(opts: ModalOptions): Promise<ModalResult>
  showLoading(opts: { title: string }): void
  hideLoading(): void
  /** sets the title of the calling page's title bar */
  setNavigationBarTitle(title: string): void
  /** sets the text of the title-bar search input of the current page */
  setSearchInputText(text: string): void
}

export interface Storage {
  get(key: string): unknown
  set(key: string, value: unknown): void
  /** throws when the storage cannot be written */
  remove(key: string): void
}

export interface HttpResponse {
  statusCode: number
  data: unknown
}

export type AnswerPair<T = HttpResponse> = [error: string | null, response: T | null]

export interface RequestOptions {
  url: string
  method: 'GET' | 'POST'
  header: Record<string, string>
  data?: Record<string, unknown>
  dataType?: string
  timeout?: number
}

export interface UploadOptions {
  url: string
  file: Blob
  fileName?: string
  name?: string
  formData?: Record<string, string | number>
  header?: Record<string, string>
  onProgress?: (percent: number) => void
}

export interface UploadAnswer {
  statusCode: number
  /** the body as text; the caller parses it */
  data: string
}

export interface Network {
  request(opts: RequestOptions): Promise<AnswerPair>
  uploadFile(opts: UploadOptions): Promise<AnswerPair<UploadAnswer>>
}

export interface ChosenImage {
  /** address usable in an <img> while the app runs */
  path: string
  file: Blob
  name: string
  size: number
}

export interface ChooseError {
  errCode: number
  errMsg: string
}

export interface Media {
  /** resolves with the chosen files, or rejects with a ChooseError */
  chooseImage(opts: { count: number }): Promise<ChosenImage[]>
  previewImage(opts: { current: string | number; urls: string[] }): void
  /** asks for a permission; true granted, false denied, undefined no answer */
  requestPermission(kind: 'camera' | 'photos'): Promise<boolean | undefined>
  openAppSettings(): void
}

export interface AudioPlayer {
  src: string
  readonly paused: boolean
  readonly currentTime: number
  readonly duration: number
  play(): void
  pause(): void
  stop(): void
  seek(seconds: number): void
  onEnded(cb: () => void): void
  onTimeUpdate(cb: () => void): void
  onError(cb: () => void): void
  /** told each time sound starts (true) or stops (false): paused, ended, failed or waiting for data */
  onPlayingChange(cb: (playing: boolean) => void): void
  /** short-lived players release their element */
  destroy(): void
}

export interface Audio {
  /** the app's single background player */
  background: AudioPlayer
  createPlayer(): AudioPlayer
}

export interface Screen {
  windowHeight(): number
  windowWidth(): number
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export interface PayRequest {
  provider: string
  orderInfo: string
}

export interface Payment {
  requestPayment(req: PayRequest): Promise<{ ok: boolean }>
}

/** The phone dialler and the network-status events. */
export interface Device {
  makePhoneCall(opts: { phoneNumber: string }): void
  /** tells each change of the network (true: connected); answers the unsubscribe */
  onNetworkStatusChange(cb: (e: { isConnected: boolean }) => void): () => void
}

export interface Platform {
  device?: Device
  nav: Navigation
  ui: UI
  storage: Storage
  net: Network
  media: Media
  audio: Audio
  screen: Screen
  timers: Timers
  pay: Payment
}

/** What a page may handle: lifecycle and title-bar events. */
export interface PageHooks {
  onLoad?(query: Query): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  onReachBottom?(): void
  onNavigationBarButtonTap?(e: { index: number }): void
  onNavigationBarSearchInputChanged?(e: { text: string }): void
  onNavigationBarSearchInputConfirmed?(e: { text: string }): void
}
