/*
 * Encodes short clips with makeVideo, passes them to makePlayable and probes the result with
 * streamsOf and indexFirst, so the real ffmpeg tools have to be installed. Clips and results share
 * one temporary folder, which is removed after the last test.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { indexFirst, makePlayable, streamsOf } from '../src/jobs/transcode'
import { makeVideo, type VideoOptions } from './kit/video'

const dir = mkdtempSync(path.join(tmpdir(), 'velumor-transcode-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))
const tools = { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' }

/** Two seconds of test pictures (and a tone) encoded as the case says. */
const clip = (name: string, o: VideoOptions) => makeVideo(path.join(dir, name), { seconds: 2, ...o })

describe('the playable version of a video', () => {
  // The last column is the plan makePlayable resolves with. Only the H.264/AAC MP4 may be copied,
  // since nothing but the place of its index has to change. The 321x241 clip cannot keep its size,
  // because yuv420p encoding in H.264 needs even sides.
  it.each([
    ['HEVC in MOV, as an iPhone records', 'iphone.mov', { codec: 'hevc', size: '320x240', audio: 'aac' }, 'encode'],
    ['H.263 in 3GP, as an old phone records', 'old.3gp', { codec: 'h263', size: '176x144', audio: 'aac' }, 'encode'],
    ['VP8 in WebM', 'clip.webm', { codec: 'vp8', size: '320x240', audio: 'vorbis' }, 'encode'],
    [
      'H.264 with 4:4:4 colour, which many browsers refuse',
      'full.mp4',
      { size: '320x240', pixels: 'yuv444p', audio: 'aac' },
      'encode',
    ],
    ['an odd-sized H.264 MOV without sound', 'odd.mov', { size: '321x241', pixels: 'yuv444p' }, 'encode'],
    ['an H.264/AAC MP4 with its index at the end', 'plain.mp4', { size: '320x240', audio: 'aac' }, 'copy'],
  ] satisfies Array<[string, string, VideoOptions, string]>)(
    '%s becomes H.264/AAC MP4 with its index first',
    { timeout: 120_000 },
    async (_case, name, o, plan) => {
      const input = clip(name, o)
      const output = path.join(dir, `${name}.playable.mp4`)
      expect(await makePlayable(tools, input, output)).toBe(plan)
      const s = await streamsOf('ffprobe', output)
      // A case without an audio key makes a silent clip, and its result must have no sound track
      // either.
      expect(s).toEqual({
        container: expect.stringContaining('mp4'),
        video: 'h264',
        pixels: 'yuv420p',
        audio: 'audio' in o ? 'aac' : null,
      })
      expect(await indexFirst(output)).toBe(true)
      // Shows that the input really had its index at the end; otherwise the check on the output
      // would prove nothing.
      if (plan === 'copy') expect(await indexFirst(input)).toBe(false)
    },
  )

  it('refuses what is not a video with a reason, and stops when told to', async () => {
    const text = path.join(dir, 'not-a-video.mp4')
    execFileSync('sh', ['-c', `echo hello > ${text}`])
    await expect(makePlayable(tools, text, path.join(dir, 'x.mp4'))).rejects.toThrow('the video cannot be read')
    // The signal is aborted before the call, so a signal that has already fired must be noticed
    // too, and the rejection carries its reason.
    const abort = new AbortController()
    abort.abort(new Error('stopping'))
    await expect(
      makePlayable(tools, clip('any.mov', { codec: 'hevc', size: '320x240' }), path.join(dir, 'y.mp4'), abort.signal),
    ).rejects.toThrow('stopping')
  })
})
