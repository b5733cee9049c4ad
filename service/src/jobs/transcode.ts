import { spawn } from 'node:child_process'
import { open } from 'node:fs/promises'

// The playable version of an uploaded video: H.264 pictures and AAC sound in an MP4 whose index comes
// first (+faststart), which every browser plays and starts before the whole file has arrived. A file that
// already is one is copied stream for stream; anything else (HEVC from an iPhone, H.263 in 3GP, VP8/VP9
// in WebM) is encoded again.

export interface Streams {
  container: string
  video: string
  pixels: string
  audio: string | null
}

interface Ran {
  code: number
  out: string
  err: string
}

function run(cmd: string, args: string[], signal?: AbortSignal): Promise<Ran> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason)
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    let err = ''
    const stop = () => child.kill('SIGKILL')
    signal?.addEventListener('abort', stop, { once: true })
    child.stdout.on('data', (d: Buffer) => {
      if (out.length < 1_000_000) out += d.toString()
    })
    child.stderr.on('data', (d: Buffer) => {
      err = (err + d.toString()).slice(-4_000)
    })
    child.on('error', (e) => {
      signal?.removeEventListener('abort', stop)
      reject(e)
    })
    child.on('close', (code) => {
      signal?.removeEventListener('abort', stop)
      if (signal?.aborted) return reject(signal.reason)
      resolve({ code: code ?? -1, out, err })
    })
  })
}

/** The container and the codecs of a file, as ffprobe names them; null when it cannot be read. */
export async function streamsOf(ffprobe: string, file: string, signal?: AbortSignal): Promise<Streams | null> {
  const r = await run(ffprobe, ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file], signal)
  if (r.code !== 0) return null
  const info = JSON.parse(r.out) as {
    format?: { format_name?: string }
    streams?: Array<{ codec_type?: string; codec_name?: string; pix_fmt?: string }>
  }
  const video = info.streams?.find((s) => s.codec_type === 'video')
  if (!video) return null
  const audio = info.streams?.find((s) => s.codec_type === 'audio')
  return {
    container: info.format?.format_name ?? '',
    video: video.codec_name ?? '',
    pixels: video.pix_fmt ?? '',
    audio: audio?.codec_name ?? null,
  }
}

/** True when the file's index (moov) comes before its media data (mdat). */
export async function indexFirst(file: string): Promise<boolean> {
  const fh = await open(file, 'r')
  try {
    const head = Buffer.alloc(8)
    let at = 0
    for (;;) {
      const { bytesRead } = await fh.read(head, 0, 8, at)
      if (bytesRead < 8) return false
      const size = head.readUInt32BE(0)
      const type = head.toString('latin1', 4, 8)
      if (type === 'moov') return true
      if (type === 'mdat') return false
      let length = size
      if (size === 1) {
        const big = Buffer.alloc(8)
        await fh.read(big, 0, 8, at + 8)
        length = Number(big.readBigUInt64BE(0))
      }
      if (length < 8) return false
      at += length
    }
  } finally {
    await fh.close()
  }
}

/** Whether the file can be served as it is, copied stream for stream, or must be encoded again. */
export function planFor(s: Streams): 'copy' | 'encode' {
  const mp4 = s.container.split(',').includes('mp4')
  const sound = s.audio === null || s.audio === 'aac'
  return mp4 && s.video === 'h264' && s.pixels === 'yuv420p' && sound ? 'copy' : 'encode'
}

const ENCODE = [
  '-c:v',
  'libx264',
  '-preset',
  'veryfast',
  '-crf',
  '23',
  '-pix_fmt',
  'yuv420p',
  '-profile:v',
  'high',
  // at most 1280 wide or high, even sides (H.264 wants them)
  '-vf',
  "scale='if(gt(iw,ih),min(1280,iw),-2)':'if(gt(iw,ih),-2,min(1280,ih))',scale=trunc(iw/2)*2:trunc(ih/2)*2",
  '-c:a',
  'aac',
  '-b:a',
  '128k',
  '-ac',
  '2',
]

/** Writes the playable version of input to output (an .mp4 path); throws with ffmpeg's words when it cannot. */
export async function makePlayable(
  tools: { ffmpeg: string; ffprobe: string },
  input: string,
  output: string,
  signal?: AbortSignal,
): Promise<'copy' | 'encode'> {
  const streams = await streamsOf(tools.ffprobe, input, signal)
  if (!streams) throw new Error('the video cannot be read')
  const plan = planFor(streams)
  const codecs = plan === 'copy' ? ['-c', 'copy'] : ENCODE
  const r = await run(
    tools.ffmpeg,
    [
      '-y',
      '-loglevel',
      'error',
      '-i',
      input,
      '-map',
      '0:v:0',
      '-map',
      '0:a:0?',
      '-threads',
      '2',
      ...codecs,
      '-movflags',
      '+faststart',
      '-f',
      'mp4',
      output,
    ],
    signal,
  )
  if (r.code !== 0)
    throw new Error(`ffmpeg could not make the video playable: ${r.err.trim().split('\n').at(-1) ?? r.code}`)
  return plan
}
