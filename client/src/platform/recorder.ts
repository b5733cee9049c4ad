// The microphone recorder (sound to mp3 in a worker) and the video chooser of the owner's pages.

export interface Recording {
  /** address usable by a player while the app runs */
  tempFilePath: string
  file: Blob
  /** length in milliseconds */
  duration: number
}

export interface Recorder {
  /** starts recording; it ends by itself after `duration` ms */
  start(opts: { format: 'mp3'; duration?: number }): void
  stop(): void
  /** the handler of each finished recording; a new one replaces the last */
  onStop(cb: (rec: Recording) => void): void
  /** the handler of a microphone that is refused or missing; the message is for the person */
  onError(cb: (msg: string) => void): void
}

export interface ChosenVideo {
  path: string
  file: Blob
  name: string
  size: number
}

export const MIC_REFUSED = '无法使用麦克风，请在浏览器的网站设置中允许访问麦克风'
export const MIC_MISSING = '没有找到可用的麦克风'
export const MIC_UNSUPPORTED = '当前浏览器不支持录音'

export const MAX_RECORDING_MS = 60_000

/** the person's message for a getUserMedia failure */
export function micMessage(err: unknown): string {
  const name = (err as { name?: string })?.name ?? ''
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return MIC_REFUSED
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') return MIC_MISSING
  if (name === 'NotReadableError') return '麦克风正被其他应用使用'
  return MIC_UNSUPPORTED
}

interface Take {
  stream: MediaStream
  context: AudioContext
  source: MediaStreamAudioSourceNode
  node: ScriptProcessorNode
  startedAt: number
  limit: ReturnType<typeof setTimeout>
}

/** The browser's recorder: microphone samples go to the mp3 worker while recording. */
export function createRecorder(): Recorder {
  let stopHandler: ((rec: Recording) => void) | null = null
  let errorHandler: ((msg: string) => void) | null = null
  let take: Take | null = null
  let starting = false
  let stopWanted = false
  let worker: Worker | null = null
  let url = ''

  const encoder = () => (worker ??= new Worker(new URL('./mp3.worker.ts', import.meta.url), { type: 'module' }))

  function finish() {
    const t = take
    if (!t) return
    take = null
    clearTimeout(t.limit)
    t.node.disconnect()
    t.source.disconnect()
    t.stream.getTracks().forEach((tr) => tr.stop())
    void t.context.close()
    const duration = Math.min(MAX_RECORDING_MS, Math.round(performance.now() - t.startedAt))
    const w = encoder()
    w.onmessage = (ev: MessageEvent<{ type: string; parts: Uint8Array[] }>) => {
      if (ev.data.type !== 'done') return
      const file = new Blob(ev.data.parts as BlobPart[], { type: 'audio/mpeg' })
      if (url) URL.revokeObjectURL(url)
      url = URL.createObjectURL(file)
      stopHandler?.({ tempFilePath: url, file, duration })
    }
    w.postMessage({ type: 'end' })
  }

  async function begin(limitMs: number) {
    if (!navigator.mediaDevices?.getUserMedia)
      throw Object.assign(new Error('no recorder'), { name: 'NotSupportedError' })
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
    })
    const Ctx =
      window.AudioContext ?? (window as unknown as { webkitAudioContext: typeof AudioContext }).webkitAudioContext
    const context = new Ctx()
    const source = context.createMediaStreamSource(stream)
    const node = context.createScriptProcessor(4096, 1, 1)
    const w = encoder()
    w.postMessage({ type: 'start', sampleRate: context.sampleRate })
    node.onaudioprocess = (ev) => {
      if (!take) return
      const samples = new Float32Array(ev.inputBuffer.getChannelData(0))
      w.postMessage({ type: 'data', samples }, [samples.buffer])
    }
    source.connect(node)
    node.connect(context.destination)
    take = { stream, context, source, node, startedAt: performance.now(), limit: setTimeout(finish, limitMs) }
  }

  return {
    start({ duration = MAX_RECORDING_MS }) {
      if (take || starting) return
      starting = true
      stopWanted = false
      begin(Math.min(duration, MAX_RECORDING_MS))
        .then(() => {
          if (stopWanted) finish()
        })
        .catch((err) => errorHandler?.(micMessage(err)))
        .finally(() => (starting = false))
    },
    stop() {
      if (starting) stopWanted = true
      else finish()
    },
    onStop(cb) {
      stopHandler = cb
    },
    onError(cb) {
      errorHandler = cb
    },
  }
}

let shared: Recorder | null = null

/** the app's one recorder */
export function recorder(): Recorder {
  return (shared ??= createRecorder())
}

/** Opens the phone's video chooser; rejects when nothing was chosen. */
export function chooseVideo(): Promise<ChosenVideo> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'video/*'
    input.style.display = 'none'
    document.body.appendChild(input)
    input.addEventListener('change', () => {
      const f = input.files?.[0]
      input.remove()
      if (f) resolve({ path: URL.createObjectURL(f), file: f, name: f.name, size: f.size })
      else reject({ errMsg: 'chooseVideo:fail cancel' })
    })
    input.addEventListener('cancel', () => {
      input.remove()
      reject({ errMsg: 'chooseVideo:fail cancel' })
    })
    input.click()
  })
}
