// Encodes the recorder's sound to mp3 off the page's thread: "start" with the sample rate, "data"
// with mono float samples as they come, "end" answers the whole file.
import { Mp3Encoder } from '@breezystack/lamejs'

type Message =
  { type: 'start'; sampleRate: number; kbps?: number } | { type: 'data'; samples: Float32Array } | { type: 'end' }

let encoder: Mp3Encoder | null = null
let parts: Uint8Array[] = []

function pcm(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length)
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]))
    out[i] = s < 0 ? s * 0x8000 : s * 0x7fff
  }
  return out
}

self.onmessage = (ev: MessageEvent<Message>) => {
  const m = ev.data
  if (m.type === 'start') {
    encoder = new Mp3Encoder(1, m.sampleRate, m.kbps ?? 64)
    parts = []
  } else if (m.type === 'data' && encoder) {
    const block = pcm(m.samples)
    for (let i = 0; i < block.length; i += 1152) {
      const out = encoder.encodeBuffer(block.subarray(i, i + 1152))
      if (out.length) parts.push(new Uint8Array(out))
    }
  } else if (m.type === 'end' && encoder) {
    const out = encoder.flush()
    if (out.length) parts.push(new Uint8Array(out))
    encoder = null
    ;(self as unknown as Worker).postMessage({ type: 'done', parts })
    parts = []
  }
}
