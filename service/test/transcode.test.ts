import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { indexFirst, makePlayable, streamsOf } from '../src/jobs/transcode'

const dir = mkdtempSync(path.join(tmpdir(), 'velumor-transcode-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))
const tools = { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' }

/** Two seconds of test pictures (and a tone) encoded as the case says. */
function clip(name: string, size: string, codecs: string[], sound = true): string {
  const out = path.join(dir, name)
  const audioIn = sound ? ['-f', 'lavfi', '-i', 'sine=duration=2:sample_rate=8000'] : []
  execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc=size=${size}:rate=10:duration=2`, ...audioIn, ...codecs, out], { stdio: 'ignore' })
  return out
}

describe('the playable version of a video', () => {
  it.each([
    ['HEVC in MOV, as an iPhone records', 'iphone.mov', '320x240', ['-c:v', 'libx265', '-tag:v', 'hvc1', '-pix_fmt', 'yuv420p', '-c:a', 'aac'], true, 'encode'],
    ['H.263 in 3GP, as an old phone records', 'old.3gp', '176x144', ['-c:v', 'h263', '-c:a', 'aac', '-ar', '8000', '-ac', '1'], true, 'encode'],
    ['VP8 in WebM', 'clip.webm', '320x240', ['-c:v', 'libvpx', '-b:v', '200k', '-c:a', 'libvorbis'], true, 'encode'],
    ['H.264 with 4:4:4 colour, which many browsers refuse', 'full.mp4', '320x240', ['-c:v', 'libx264', '-pix_fmt', 'yuv444p', '-c:a', 'aac'], true, 'encode'],
    ['an odd-sized H.264 MOV without sound', 'odd.mov', '321x241', ['-c:v', 'libx264', '-pix_fmt', 'yuv444p'], false, 'encode'],
    ['an H.264/AAC MP4 with its index at the end', 'plain.mp4', '320x240', ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac'], true, 'copy'],
  ])('%s becomes H.264/AAC MP4 with its index first', { timeout: 120_000 }, async (_case, name, size, codecs, sound, plan) => {
    const input = clip(name, size, codecs, sound)
    const output = path.join(dir, `${name}.playable.mp4`)
    expect(await makePlayable(tools, input, output)).toBe(plan)
    const s = await streamsOf('ffprobe', output)
    expect(s).toEqual({ container: expect.stringContaining('mp4'), video: 'h264', pixels: 'yuv420p', audio: sound ? 'aac' : null })
    expect(await indexFirst(output)).toBe(true)
    if (plan === 'copy') expect(await indexFirst(input)).toBe(false)
  })

  it('refuses what is not a video with a reason, and stops when told to', async () => {
    const text = path.join(dir, 'not-a-video.mp4')
    execFileSync('sh', ['-c', `echo hello > ${text}`])
    await expect(makePlayable(tools, text, path.join(dir, 'x.mp4'))).rejects.toThrow('the video cannot be read')
    const abort = new AbortController()
    abort.abort(new Error('stopping'))
    await expect(makePlayable(tools, clip('any.mov', '320x240', ['-c:v', 'libx265']), path.join(dir, 'y.mp4'), abort.signal)).rejects.toThrow('stopping')
  })
})
