import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { open, readFile, rename, rm } from 'node:fs/promises'
import path from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import sharp from 'sharp'
import type { DataPaths } from './paths'

// Videos and recordings: what a file is by its content, how long it plays, a poster for a video.

// ---- videos ----------------------------------------------------------------------------------------

export interface VideoKind {
  ext: 'mp4' | 'mov' | 'webm' | '3gp'
  mime: string
}

const MP4: VideoKind = { ext: 'mp4', mime: 'video/mp4' }
const MOV: VideoKind = { ext: 'mov', mime: 'video/quicktime' }
const WEBM: VideoKind = { ext: 'webm', mime: 'video/webm' }
const GP3: VideoKind = { ext: '3gp', mime: 'video/3gpp' }

// ISO media brands that hold sound or pictures alone
const NOT_VIDEO_BRANDS = new Set([
  'M4A ',
  'M4B ',
  'M4P ',
  'F4A ',
  'F4B ',
  'heic',
  'heix',
  'hevc',
  'mif1',
  'msf1',
  'avif',
  'avis',
  'crx ',
  'jp2 ',
])
const QUICKTIME_ATOMS = new Set(['moov', 'mdat', 'wide', 'free', 'skip', 'pnot'])

/** The container of a video by its first bytes: MP4, MOV, WebM or 3GP; null for anything else. */
export function sniffVideo(head: Buffer): VideoKind | null {
  if (head.length < 12) return null
  const box = head.toString('latin1', 4, 8)
  if (box === 'ftyp') {
    const brand = head.toString('latin1', 8, 12)
    if (NOT_VIDEO_BRANDS.has(brand)) return null
    if (brand === 'qt  ') return MOV
    if (brand.startsWith('3gp') || brand.startsWith('3g2')) return GP3
    return /^[\x20-\x7e]{4}$/.test(brand) ? MP4 : null
  }
  if (QUICKTIME_ATOMS.has(box) && head.readUInt32BE(0) >= 8) return MOV
  if (head.readUInt32BE(0) === 0x1a45dfa3) {
    // EBML header: the document type names WebM (Matroska files of other kinds are not taken)
    const docType = head.indexOf(Buffer.from([0x42, 0x82]))
    if (docType > 0 && docType < 64 && head.toString('latin1', docType + 3, docType + 7) === 'webm') return WEBM
  }
  return null
}

export async function readHead(file: string, bytes = 64): Promise<Buffer> {
  const fh = await open(file, 'r')
  try {
    const buf = Buffer.alloc(bytes)
    const { bytesRead } = await fh.read(buf, 0, bytes, 0)
    return buf.subarray(0, bytesRead)
  } finally {
    await fh.close()
  }
}

// ---- ffmpeg and ffprobe ----------------------------------------------------------------------------

export interface MediaTools {
  ffmpeg: string | null
  ffprobe: string | null
}

interface Run {
  code: number
  out: string
  err: string
}

function run(cmd: string, args: string[], timeoutMs = 120_000): Promise<Run> {
  return new Promise((resolve) => {
    let out = ''
    let err = ''
    let child
    try {
      child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] })
    } catch {
      resolve({ code: -1, out, err })
      return
    }
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs)
    child.stdout.on('data', (d: Buffer) => {
      if (out.length < 1_000_000) out += d.toString()
    })
    child.stderr.on('data', (d: Buffer) => {
      if (err.length < 10_000) err += d.toString()
    })
    child.on('error', () => {
      clearTimeout(timer)
      resolve({ code: -1, out, err })
    })
    child.on('close', (code) => {
      clearTimeout(timer)
      resolve({ code: code ?? -1, out, err })
    })
  })
}

/** The binary of a package such as @ffmpeg-installer/ffmpeg, when it is installed for this machine. */
async function packaged(name: string): Promise<string | null> {
  try {
    const mod = (await import(name)) as { path?: string; default?: { path?: string } }
    const bin = mod.path ?? mod.default?.path
    return bin && existsSync(bin) ? bin : null
  } catch {
    return null
  }
}

async function findTool(name: 'ffmpeg' | 'ffprobe'): Promise<string | null> {
  if ((await run(name, ['-version'], 10_000)).code === 0) return name
  const bin = await packaged(`@${name}-installer/${name}`)
  if (bin && (await run(bin, ['-version'], 10_000)).code === 0) return bin
  return null
}

let tools: Promise<MediaTools> | null = null

/** ffmpeg and ffprobe: the system's when on the PATH, else those of the npm packages; looked up once. */
export function mediaTools(log?: FastifyBaseLogger): Promise<MediaTools> {
  tools ??= (async () => {
    const [ffmpeg, ffprobe] = await Promise.all([findTool('ffmpeg'), findTool('ffprobe')])
    const missing = [!ffmpeg && 'ffmpeg', !ffprobe && 'ffprobe'].filter(Boolean)
    if (missing.length) {
      const line = `${missing.join(' and ')} not found: videos get the default poster and no length`
      if (log) log.warn(line)
      else console.warn(line)
    }
    return { ffmpeg, ffprobe }
  })()
  return tools
}

/** Sets the tools used from now on (tests stand for a machine without them); null looks them up again. */
export function useMediaTools(t: MediaTools | null): void {
  tools = t ? Promise.resolve(t) : null
}

export interface Probe {
  /** play length in seconds, 0 when unknown */
  seconds: number
  hasVideo: boolean
}

/** What ffprobe reads of a file; null when it cannot read it at all. */
export async function probe(ffprobe: string, file: string): Promise<Probe | null> {
  const r = await run(ffprobe, ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file])
  if (r.code !== 0) return null
  try {
    const info = JSON.parse(r.out) as {
      format?: { duration?: string }
      streams?: Array<{ codec_type?: string; duration?: string }>
    }
    const streams = info.streams ?? []
    const video = streams.find((s) => s.codec_type === 'video')
    const seconds = Number(info.format?.duration ?? video?.duration ?? 0)
    return { seconds: Number.isFinite(seconds) && seconds > 0 ? seconds : 0, hasVideo: Boolean(video) }
  } catch {
    return null
  }
}

/** A JPEG poster from the video (about a second in, or its first frame); false when none could be made. */
export async function makePoster(ffmpeg: string, video: string, seconds: number, out: string): Promise<boolean> {
  const at = seconds > 2 ? 1 : 0
  for (const ss of at ? [at, 0] : [0]) {
    const r = await run(ffmpeg, [
      '-y',
      '-loglevel',
      'error',
      '-ss',
      String(ss),
      '-i',
      video,
      '-frames:v',
      '1',
      '-vf',
      "scale='min(640,iw)':-2",
      '-q:v',
      '4',
      '-f',
      'image2',
      out,
    ])
    if (r.code === 0 && existsSync(out)) {
      try {
        const meta = await sharp(out).metadata()
        if (meta.width && meta.height) return true
      } catch {
        // not a picture: try again or give up
      }
    }
    await rm(out, { force: true })
  }
  return false
}

/** Relative path of the poster of videos without one of their own (drawn once into the images folder). */
export const DEFAULT_POSTER = '/images/video.jpg'

export async function defaultPoster(paths: DataPaths): Promise<string> {
  const file = path.join(paths.images, 'video.jpg')
  const stored = paths.store.kind === 'folder' || (await paths.store.stat(DEFAULT_POSTER))
  if (!existsSync(file) || !stored) {
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360"><rect width="640" height="360" fill="#2b3440"/>' +
      '<circle cx="320" cy="180" r="54" fill="none" stroke="#d8dde3" stroke-width="6"/><path d="M300 150 L350 180 L300 210 Z" fill="#d8dde3"/></svg>'
    const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`
    await sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toFile(tmp)
    if (stored) await rename(tmp, file)
    else await paths.store.putFile(DEFAULT_POSTER, tmp, 'image/jpeg')
  }
  return DEFAULT_POSTER
}

// ---- mp3 -------------------------------------------------------------------------------------------

const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320]
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160]
const RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] }

interface Frame {
  bytes: number
  seconds: number
}

/** An MPEG audio layer III frame header at pos, or null. */
function frameAt(buf: Buffer, pos: number): Frame | null {
  if (pos + 4 > buf.length) return null
  const b1 = buf[pos + 1]
  if (buf[pos] !== 0xff || (b1 & 0xe0) !== 0xe0) return null
  const version = (b1 >> 3) & 3
  const layer = (b1 >> 1) & 3
  if (version === 1 || layer !== 1) return null
  const b2 = buf[pos + 2]
  const bitrateIndex = b2 >> 4
  const rateIndex = (b2 >> 2) & 3
  if (bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null
  const v1 = version === 3
  const kbps = (v1 ? BITRATES_V1 : BITRATES_V2)[bitrateIndex]
  const rate = RATES[version][rateIndex]
  const padding = (b2 >> 1) & 1
  const bytes = Math.floor(((v1 ? 144 : 72) * kbps * 1000) / rate) + padding
  return { bytes, seconds: (v1 ? 1152 : 576) / rate }
}

/**
 * The play length of an mp3 by walking its frames, or null when the content is not mp3: after an
 * optional ID3v2 tag the frames must follow one another and fill the file (an ID3v1 or APE tag at
 * the end aside).
 */
export function mp3Seconds(buf: Buffer): number | null {
  let pos = 0
  if (buf.length >= 10 && buf.toString('latin1', 0, 3) === 'ID3') {
    const size = ((buf[6] & 0x7f) << 21) | ((buf[7] & 0x7f) << 14) | ((buf[8] & 0x7f) << 7) | (buf[9] & 0x7f)
    pos = 10 + size + (buf[5] & 0x10 ? 10 : 0)
  }
  while (pos < buf.length && buf[pos] === 0) pos++
  const start = pos
  let frames = 0
  let seconds = 0
  for (;;) {
    const f = frameAt(buf, pos)
    if (!f || pos + f.bytes > buf.length) break
    frames++
    seconds += f.seconds
    pos += f.bytes
  }
  if (frames < 3) return null
  const rest = buf.subarray(pos)
  const tagged = rest.length === 128 && rest.toString('latin1', 0, 3) === 'TAG'
  const tail = rest.length <= 4096 || tagged || rest.toString('latin1', 0, 8) === 'APETAGEX'
  if (!tail || pos - start < 0.9 * (buf.length - start - (tagged ? 128 : 0))) return null
  return seconds
}

export async function mp3FileSeconds(file: string): Promise<number | null> {
  return mp3Seconds(await readFile(file))
}
