/*
 * Generates demonstration media in code: SVG scenes, plucked-string melodies with their mp3 or WAV
 * encoding, and short videos through external ffmpeg. Scenes and melodies draw from a seeded
 * random source, so the same input gives the same result, and adding or reordering a draw changes
 * everything drawn after it. Sound passes as float samples from the melody builder to an encoder.
 * The video part takes finished picture and sound files, and its process helper reports failure as
 * an exit code that each caller must check.
 */
import { spawn } from 'node:child_process'
import { Mp3Encoder } from '@breezystack/lamejs'

// Pictures, sounds and videos of the demonstration content, made by code: scenes drawn as SVG (for
// sharp), plucked-string melodies encoded as mp3, and short videos made by ffmpeg when present.

const SERIF = "'Noto Serif CJK SC','Source Han Serif SC','Songti SC',serif"
const SANS = "'Noto Sans CJK SC','Source Han Sans SC','PingFang SC',sans-serif"

/**
 * A single pass over the text keeps the inserted entities from being escaped again: "<&" becomes
 * "&lt;&amp;".
 */
const esc = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!)

/** A small deterministic random source (mulberry32). */
export function random(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    // The step is odd, so the 32-bit state runs through all 2^32 values before it repeats. The
    // unsigned shift keeps it in range after each addition.
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing an unsigned 32-bit value by 2^32 gives a result from 0 up to but not including 1,
    // so Math.floor(rnd() * n) stays a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export type SceneKind = 'mountains' | 'lake' | 'moon' | 'plum' | 'bamboo' | 'scroll'

export interface Scene {
  kind: SceneKind
  title: string
  /** a line under the title */
  note?: string
  /**
   * Must be a non-negative integer, because outside the moon scene it also picks the sky by its
   * remainder modulo 4.
   */
  seed: number
  width?: number
  height?: number
}

/**
 * The first four pairs are daytime skies chosen by seed; the fifth is reserved for the moon scene
 * and addressed by index, so the order matters.
 */
const SKIES: Array<[string, string]> = [
  ['#f3e7d3', '#d9c3a0'],
  ['#dfe9ef', '#a9c1cf'],
  ['#f6e0d0', '#e0a98c'],
  ['#e6ecdf', '#b7c7a8'],
  ['#1d2740', '#41507a'],
]

function ridge(
  rnd: () => number,
  w: number,
  h: number,
  base: number,
  amp: number,
  color: string,
  opacity: number,
): string {
  const steps = 8 + Math.floor(rnd() * 5)
  let d = `M0,${h} L0,${base}`
  for (let i = 1; i <= steps; i++) {
    const x = (w * i) / steps
    // SVG y grows downward, so subtracting raises the ridge. With base 360 and amp 180 no curve
    // end rises above 180. At the right edge the sine is zero or negative, so the ridge ends at or
    // below its base line.
    const y = base - amp * (0.3 + rnd() * 0.7) * Math.sin((Math.PI * i) / steps + rnd())
    // The control point lies halfway between two curve ends and up to 0.35 amp higher, which
    // rounds the slopes.
    const cx = x - w / steps / 2
    d += ` Q${cx.toFixed(1)},${(y - amp * 0.35 * rnd()).toFixed(1)} ${x.toFixed(1)},${y.toFixed(1)}`
  }
  return `<path d="${d} L${w},${h} Z" fill="${color}" fill-opacity="${opacity}"/>`
}

function plumBranch(rnd: () => number, w: number, h: number): string {
  let out = `<path d="M${w * 0.05},${h * 0.15} C${w * 0.3},${h * 0.25} ${w * 0.45},${h * 0.1} ${w * 0.7},${h * 0.3}" stroke="#4a3426" stroke-width="${w * 0.012}" fill="none" stroke-linecap="round"/>`
  for (let i = 0; i < 14; i++) {
    // One draw sets both coordinates, so blossoms follow the branch instead of filling a box. The
    // extra jitter is at most 3% of the width and 5% of the height to either side.
    const t = rnd()
    const x = w * (0.05 + 0.65 * t) + (rnd() - 0.5) * w * 0.06
    const y = h * (0.15 + 0.12 * Math.sin(t * Math.PI)) + (rnd() - 0.5) * h * 0.1
    const r = w * (0.01 + rnd() * 0.012)
    out += `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${r.toFixed(1)}" fill="#c8374b" fill-opacity="${(0.6 + rnd() * 0.4).toFixed(2)}"/>`
  }
  return out
}

function bamboo(rnd: () => number, w: number, h: number): string {
  let out = ''
  for (let i = 0; i < 5; i++) {
    // Stems start 20% of the width apart, shifted by at most 5% and at most 2.5% wide, so they
    // cannot overlap.
    const x = w * (0.08 + i * 0.2 + rnd() * 0.05)
    const sw = w * (0.015 + rnd() * 0.01)
    out += `<rect x="${x.toFixed(1)}" y="0" width="${sw.toFixed(1)}" height="${h}" fill="#3f6b4a" fill-opacity="0.75"/>`
    for (let k = 1; k < 6; k++)
      out += `<rect x="${(x - 2).toFixed(1)}" y="${((h * k) / 6).toFixed(1)}" width="${(sw + 4).toFixed(1)}" height="4" fill="#2d4f37"/>`
    for (let k = 0; k < 4; k++) {
      const y = h * (0.1 + rnd() * 0.6)
      const dir = rnd() > 0.5 ? 1 : -1
      // The two relative curves cancel out (0.11 out and back, 0.08 down and up), which closes the
      // leaf at the stem; dir mirrors it to the left or right.
      out += `<path d="M${x},${y.toFixed(1)} q${dir * w * 0.06},${h * 0.02} ${dir * w * 0.11},${h * 0.08} q${-dir * w * 0.07},${-h * 0.01} ${-dir * w * 0.11},${-h * 0.08} Z" fill="#4f8a5b" fill-opacity="0.8"/>`
    }
  }
  return out
}

/** A landscape or a calligraphy scroll with a title, as SVG. */
export function sceneSvg(s: Scene): string {
  const w = s.width ?? 960
  const h = s.height ?? 720
  // This one source is passed on to every shape helper, so the order of the calls below is part of
  // what a seed produces.
  const rnd = random(s.seed)
  const night = s.kind === 'moon'
  const [top, bottom] = night ? SKIES[4] : SKIES[s.seed % 4]
  const titleSize = Math.round(Math.min(w, h) * 0.075)
  let body = ''
  if (s.kind === 'scroll') {
    body += `<rect x="${w * 0.1}" y="${h * 0.06}" width="${w * 0.8}" height="${h * 0.8}" fill="#f8f1e1" stroke="#8a6d4b" stroke-width="6"/>`
    // Spreading splits by code point, so characters outside the basic plane stay whole.
    // Punctuation is dropped, and 12 characters fill three columns of four.
    const chars = [...s.title.replace(/[《》·，。\s]/g, '')].slice(0, 12)
    const cols = Math.ceil(chars.length / 4)
    chars.forEach((c, i) => {
      const col = Math.floor(i / 4)
      // Columns run from right to left and are centred as a group. Five characters at the default
      // size (titleSize 54) make two columns, at x 531.3 and then 428.7.
      const x = w * 0.5 + ((cols - 1) / 2 - col) * titleSize * 1.9
      const y = h * 0.2 + (i % 4) * titleSize * 1.6
      body += `<text x="${x.toFixed(1)}" y="${y.toFixed(1)}" text-anchor="middle" font-family="${SERIF}" font-size="${Math.round(titleSize * 1.4)}" fill="#2b2118">${esc(c)}</text>`
    })
    body += `<rect x="${w * 0.68}" y="${h * 0.7}" width="${titleSize}" height="${titleSize}" fill="#b8322f" rx="4"/>`
  } else {
    const orb = night ? '#f7f1d8' : '#f2b27a'
    body += `<circle cx="${(w * (0.6 + rnd() * 0.25)).toFixed(1)}" cy="${(h * (0.18 + rnd() * 0.1)).toFixed(1)}" r="${(h * 0.07).toFixed(1)}" fill="${orb}" fill-opacity="0.9"/>`
    const ink = night ? ['#11182b', '#1a2540', '#26345a'] : ['#2f3a3a', '#55655f', '#8a9a8e']
    // Ridges are painted from far to near, since later SVG shapes cover earlier ones; ink gets
    // darker and opacity rises towards the viewer.
    body += ridge(rnd, w, h, h * 0.5, h * 0.25, ink[2], 0.55)
    body += ridge(rnd, w, h, h * 0.62, h * 0.22, ink[1], 0.7)
    // Water takes the place of the nearest ridge, which would otherwise cover the same lower part
    // of the picture.
    if (s.kind === 'lake' || night) {
      body += `<rect x="0" y="${h * 0.7}" width="${w}" height="${h * 0.3}" fill="${night ? '#1b2744' : '#9fb8c4'}" fill-opacity="0.9"/>`
      for (let i = 0; i < 6; i++) {
        const y = h * (0.74 + i * 0.035)
        body += `<path d="M${(w * rnd() * 0.5).toFixed(1)},${y.toFixed(1)} h${(w * (0.1 + rnd() * 0.3)).toFixed(1)}" stroke="#ffffff" stroke-opacity="0.35" stroke-width="2"/>`
      }
      body += `<path d="M${w * 0.2},${h * 0.8} q${w * 0.05},${h * 0.03} ${w * 0.12},0 l-${w * 0.02},${h * 0.02} h-${w * 0.08} Z" fill="#3b2c22"/>`
    } else {
      body += ridge(rnd, w, h, h * 0.78, h * 0.15, ink[0], 0.85)
    }
    if (s.kind === 'plum') body += plumBranch(rnd, w, h)
    if (s.kind === 'bamboo') body += bamboo(rnd, w, h)
  }
  const band = `<rect x="0" y="${h - titleSize * 2.6}" width="${w}" height="${titleSize * 2.6}" fill="#000000" fill-opacity="0.38"/>`
  // The baseline moves up when a note has to fit below. At the default size it is 647.1 with a
  // note and 668.7 without.
  const title = `<text x="${w / 2}" y="${h - titleSize * (s.note ? 1.35 : 0.95)}" text-anchor="middle" font-family="${SERIF}" font-size="${titleSize}" font-weight="700" fill="#fffaf0">${esc(s.title)}</text>`
  const note = s.note
    ? `<text x="${w / 2}" y="${h - titleSize * 0.45}" text-anchor="middle" font-family="${SANS}" font-size="${Math.round(titleSize * 0.45)}" fill="#f0e6d2">${esc(s.note)}</text>`
    : ''
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>
  <rect width="${w}" height="${h}" fill="url(#sky)"/>
  ${body}${band}${title}${note}
</svg>`
}

// ---- sound -------------------------------------------------------------------------------------

export const SAMPLE_RATE = 22050

/** Pentatonic scale (gong, shang, jue, zhi, yu) over two octaves from D3, in Hz. */
const SCALE = [146.83, 164.81, 185.0, 220.0, 246.94, 293.66, 329.63, 369.99, 440.0, 493.88, 587.33]

/**
 * Karplus-Strong synthesis: a buffer of noise, one period long, is replayed and smoothed on each
 * pass, so it settles into a decaying tone. Samples are added to out, which lets notes overlap.
 */
function pluck(out: Float32Array, start: number, freq: number, seconds: number, gain: number, rnd: () => number) {
  // Whole samples per period round the pitch: 440 Hz gives 50 samples, which sounds at 441 Hz. The
  // minimum of 2 keeps the buffer usable for very high frequencies.
  const period = Math.max(2, Math.round(SAMPLE_RATE / freq))
  const buf = new Float32Array(period)
  for (let i = 0; i < period; i++) buf[i] = rnd() * 2 - 1
  // Cuts the note at the end of out; a start beyond the end gives a negative count and the loop
  // does not run.
  const n = Math.min(out.length - start, Math.round(seconds * SAMPLE_RATE))
  let prev = 0
  for (let i = 0; i < n; i++) {
    const k = i % period
    const v = buf[k]
    // averaging filter with slight loss: a soft plucked string
    buf[k] = 0.497 * (v + prev)
    // Keeps the unfiltered value, so the next step averages two neighbouring samples. The factor
    // 0.497 instead of 0.5 loses 0.6% per pass, so even slow swings die away.
    prev = v
    // Ramps up over 60 samples, about 2.7 ms, to avoid a click at the start of the note.
    const attack = Math.min(1, i / 60)
    out[start + i] += v * gain * attack
  }
}

export interface Tune {
  seconds: number
  seed: number
  /** beats per minute */
  tempo?: number
  /** lowest scale step used */
  low?: number
}

/** A gentle melody of plucked notes on the pentatonic scale, with a quiet drone and an echo. */
export function melody(t: Tune): Float32Array {
  const rnd = random(t.seed)
  const out = new Float32Array(Math.round(t.seconds * SAMPLE_RATE))
  const beat = 60 / (t.tempo ?? 72)
  const low = t.low ?? 2
  let step = low + 3
  let at = 0.2
  // No melody note starts in the last two seconds, leaving the sounding ones time to fade.
  while (at < t.seconds - 2) {
    // Repeated entries act as weights: single steps come up twice as often as staying or leaping,
    // and the moves sum to zero, so the tune has no drift of its own.
    const move = [-2, -1, -1, 0, 1, 1, 2][Math.floor(rnd() * 7)]
    step = Math.min(SCALE.length - 1, Math.max(low, step + move))
    const len = [1, 1, 2, 0.5, 1.5][Math.floor(rnd() * 5)] * beat
    // A note rings for three times its length, up to 3 seconds, so it sounds on under the
    // following ones.
    pluck(out, Math.round(at * SAMPLE_RATE), SCALE[step], Math.min(3, len * 3), 0.5, rnd)
    if (rnd() < 0.3) pluck(out, Math.round(at * SAMPLE_RATE), SCALE[Math.max(0, step - 3)], 2, 0.25, rnd)
    at += len
  }
  // The drone, an octave below the lowest scale note, returns every four beats and lasts 4.5, so
  // each stroke overlaps the next.
  for (let d = 0; d < t.seconds - 1; d += beat * 4)
    pluck(out, Math.round(d * SAMPLE_RATE), SCALE[0] / 2, beat * 4.5, 0.3, rnd)
  // echo, then fade in and out and normalise
  const delay = Math.round(0.33 * SAMPLE_RATE)
  // Working forward in place means the earlier sample already holds its own echo, so repeats
  // continue at 0.35, 0.1225 and so on.
  for (let i = delay; i < out.length; i++) out[i] += out[i - delay] * 0.35
  const fade = Math.round(1.2 * SAMPLE_RATE)
  let peak = 0
  for (let i = 0; i < out.length; i++) {
    const g = Math.min(1, i / fade, (out.length - 1 - i) / fade)
    out[i] *= g
    peak = Math.max(peak, Math.abs(out[i]))
  }
  // The peak is measured after fading, so the loudest sample ends at 0.7. A silent buffer gets
  // scale 0 instead of a division by zero.
  const scale = peak > 0 ? 0.7 / peak : 0
  for (let i = 0; i < out.length; i++) out[i] *= scale
  return out
}

/** mp3 of mono samples in -1..1. */
export function mp3Of(samples: Float32Array, kbps = 64): Buffer {
  const pcm = new Int16Array(samples.length)
  // Clamping matters because Int16Array wraps: a sample of 1.1 would become 36044 and be stored as
  // -29492, a loud crack.
  for (let i = 0; i < samples.length; i++) pcm[i] = Math.max(-32768, Math.min(32767, Math.round(samples[i] * 32767)))
  const encoder = new Mp3Encoder(1, SAMPLE_RATE, kbps)
  const parts: Uint8Array[] = []
  for (let i = 0; i < pcm.length; i += 1152) {
    const chunk = encoder.encodeBuffer(pcm.subarray(i, i + 1152))
    // The encoder may hold samples back and return an empty chunk; flush after the loop delivers
    // what remains.
    if (chunk.length) parts.push(chunk)
  }
  parts.push(encoder.flush())
  // Offset and length are passed because a chunk may be a view into a larger buffer, whose other
  // bytes must stay out.
  return Buffer.concat(parts.map((p) => Buffer.from(p.buffer, p.byteOffset, p.length)))
}

/** 16-bit PCM WAV of mono samples in -1..1. */
export function wavOf(samples: Float32Array): Buffer {
  const data = Buffer.alloc(samples.length * 2)
  for (let i = 0; i < samples.length; i++)
    data.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(samples[i] * 32767))), i * 2)
  const head = Buffer.alloc(44)
  head.write('RIFF', 0)
  // RIFF counts the bytes after its first eight: the 36 remaining header bytes plus the data.
  head.writeUInt32LE(36 + data.length, 4)
  head.write('WAVEfmt ', 8)
  // The format block is 16 bytes long: PCM, one channel, sample rate, bytes per second (22050 * 2
  // = 44100), bytes per sample frame, bits per sample.
  head.writeUInt32LE(16, 16)
  head.writeUInt16LE(1, 20)
  head.writeUInt16LE(1, 22)
  head.writeUInt32LE(SAMPLE_RATE, 24)
  head.writeUInt32LE(SAMPLE_RATE * 2, 28)
  head.writeUInt16LE(2, 32)
  head.writeUInt16LE(16, 34)
  head.write('data', 36)
  head.writeUInt32LE(data.length, 40)
  return Buffer.concat([head, data])
}

// ---- video -------------------------------------------------------------------------------------

function run(cmd: string, args: string[]): Promise<{ code: number; out: string; err: string }> {
  // The promise never rejects. A program that cannot start gives code -1, and a second resolve,
  // such as close after error, has no effect.
  return new Promise((resolve) => {
    let out = ''
    let err = ''
    let child
    try {
      child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] })
    } catch {
      resolve({ code: -1, out, err: 'spawn failed' })
      return
    }
    // Both pipes must be read, or a talkative child would block once a pipe is full.
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (err += d))
    child.on('error', (e) => resolve({ code: -1, out, err: String(e) }))
    // Waits for close rather than exit, so the output is complete. The code is null when a signal
    // ended the process, which becomes -1.
    child.on('close', (code) => resolve({ code: code ?? -1, out, err }))
  })
}

/** True when ffmpeg and ffprobe run and ffmpeg can write H.264. */
export async function ffmpegReady(): Promise<boolean> {
  const probe = await run('ffprobe', ['-version'])
  if (probe.code !== 0) return false
  const enc = await run('ffmpeg', ['-hide_banner', '-encoders'])
  return enc.code === 0 && /\blibx264\b/.test(enc.out)
}

/**
 * A video of seconds length from one still picture, slowly zooming, fading in and out, with the
 * sound file as its track: H.264 and AAC in MP4.
 */
export async function stillVideo(picture: string, sound: string, seconds: number, out: string): Promise<void> {
  // Frames at 25 per second: 10 seconds give 250. The zoom grows by 0.0012 per frame and reaches
  // its limit of 1.15 after about 125 frames, or 5 seconds. The closing fade starts 0.6 seconds
  // before the end, so seconds must be larger than that.
  const frames = Math.round(seconds * 25)
  const filter =
    `[0:v]scale=1280:720,zoompan=z='min(zoom+0.0012,1.15)':x='iw/2-(iw/zoom/2)':y='ih/2-(ih/zoom/2)':d=${frames}:s=640x360:fps=25,` +
    `fade=t=in:st=0:d=0.6,fade=t=out:st=${(seconds - 0.6).toFixed(2)}:d=0.6,format=yuv420p[v]`
  const r = await run('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    '-i',
    picture,
    '-i',
    sound,
    '-filter_complex',
    filter,
    '-map',
    '[v]',
    '-map',
    '1:a',
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    '30',
    '-c:a',
    'aac',
    '-b:a',
    '64k',
    '-t',
    String(seconds),
    '-movflags',
    '+faststart',
    out,
  ])
  if (r.code !== 0) throw new Error(`ffmpeg failed: ${r.err.trim()}`)
}

/** Length of a media file in seconds, by ffprobe. */
export async function mediaSeconds(file: string): Promise<number> {
  const r = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=nw=1:nk=1', file])
  // Output such as "N/A" turns into NaN and empty output into 0. Both return 0, as does a failed
  // run, so callers should read 0 as unknown length.
  const n = Number(r.out.trim())
  return r.code === 0 && Number.isFinite(n) ? n : 0
}
