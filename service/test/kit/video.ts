import { execFileSync } from 'node:child_process'
import path from 'node:path'

// Short videos made by ffmpeg from its test pictures (and a tone), for the tests and the journeys.

export type VideoCodec = 'h264' | 'hevc' | 'h263' | 'vp8'

export interface VideoOptions {
  /** default by the file's extension: .webm VP8, .3gp H.263, anything else H.264 */
  codec?: VideoCodec
  seconds?: number
  /** width x height; H.263 takes only its own sizes (176x144, 352x288) */
  size?: string
  rate?: number
  /** ffmpeg's test pattern: testsrc, or testsrc2 (moving, harder to compress) */
  pattern?: 'testsrc' | 'testsrc2'
  /** pixel format of H.264 and HEVC */
  pixels?: string
  /** a tone in this codec; null: no sound */
  audio?: 'aac' | 'vorbis' | null
  /** more output options, after the codecs */
  extra?: string[]
}

const CODECS: Record<VideoCodec, (pixels: string) => string[]> = {
  h264: (pixels) => ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', pixels],
  hevc: (pixels) => [
    '-c:v',
    'libx265',
    '-preset',
    'ultrafast',
    '-tag:v',
    'hvc1',
    '-pix_fmt',
    pixels,
    '-x265-params',
    'log-level=error',
  ],
  h263: () => ['-c:v', 'h263'],
  vp8: () => ['-c:v', 'libvpx', '-b:v', '200k'],
}

const byExtension = (file: string): VideoCodec =>
  (({ '.webm': 'vp8', '.3gp': 'h263' }) as Record<string, VideoCodec>)[path.extname(file).toLowerCase()] ?? 'h264'

/** Writes the video to file (its extension picks the container); answers file. */
export function makeVideo(file: string, o: VideoOptions = {}): string {
  const seconds = o.seconds ?? 2
  const codec = o.codec ?? byExtension(file)
  const picture = [
    '-f',
    'lavfi',
    '-i',
    `${o.pattern ?? 'testsrc'}=size=${o.size ?? '160x120'}:rate=${o.rate ?? 10}:duration=${seconds}`,
  ]
  const sound = o.audio ? ['-f', 'lavfi', '-i', `sine=duration=${seconds}:sample_rate=8000`] : []
  const audio = o.audio ? ['-c:a', o.audio === 'aac' ? 'aac' : 'libvorbis'] : []
  execFileSync(
    'ffmpeg',
    [
      '-y',
      '-loglevel',
      'error',
      ...picture,
      ...sound,
      ...CODECS[codec](o.pixels ?? 'yuv420p'),
      ...audio,
      ...(o.extra ?? []),
      file,
    ],
    { stdio: 'ignore' },
  )
  return file
}
