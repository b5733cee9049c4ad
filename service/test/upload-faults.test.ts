import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { existsSync, readdirSync } from 'node:fs'
import { Writable } from 'node:stream'
import path from 'node:path'
import sharp from 'sharp'
import { jpeg, makeApp, multipart, png, type TestApp } from './helpers'
import { usedBytes } from '../src/files/storage'
import * as info from '../../protocol/info'
import * as photo from '../../protocol/photo'

// Faults of the disk come through these seams: a write stream that fills up half way, a move into
// the uploads folder that finds no room.
const fault = vi.hoisted(() => ({ write: false, place: '' as '' | 'picture' | 'small' }))

const noSpace = () => Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' })

vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>()
  const createWriteStream = ((file: string, options?: object) => {
    if (!fault.write) return fs.createWriteStream(file, options as never)
    return new Writable({
      write(chunk: Buffer, _encoding, done) {
        fs.appendFileSync(file, chunk.subarray(0, chunk.length >> 1))
        done(noSpace())
      },
    })
  }) as typeof fs.createWriteStream
  return { ...fs, default: { ...fs, createWriteStream }, createWriteStream }
})

vi.mock('node:fs/promises', async (importOriginal) => {
  const fsp = await importOriginal<typeof import('node:fs/promises')>()
  const rename = (async (from: string, to: string) => {
    const into = String(to)
    const small = into.endsWith('.s.jpg')
    if (
      into.includes(`${path.sep}uploads${path.sep}`) &&
      ((fault.place === 'picture' && !small) || (fault.place === 'small' && small))
    )
      throw noSpace()
    return fsp.rename(from, to)
  }) as typeof fsp.rename
  return { ...fsp, default: { ...fsp, rename }, rename }
})

let t: TestApp
let owner: { token: string; codeid: number }
let itemid: number
beforeAll(async () => {
  t = await makeApp()
  owner = await t.member()
  itemid = await t.createMemorial(owner)
})
afterAll(() => t.close())
afterEach(() => {
  fault.write = false
  fault.place = ''
  vi.restoreAllMocks()
})

const filesIn = (dir: string): string[] =>
  existsSync(dir)
    ? readdirSync(dir, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => e.name)
    : []

const CALLS = { uploadpic: info.uploadpic.path, photoupload: photo.photoupload.path, getitem: info.getitem.path }

/** A JPEG of noise, so that half of it is still a readable header over a picture cut short. */
const noisy = () =>
  sharp(Buffer.from(Array.from({ length: 120 * 90 * 3 }, (_, i) => (i * 7919) % 251)), {
    raw: { width: 120, height: 90, channels: 3 },
  })
    .jpeg()
    .toBuffer()

/** A picture with a long tail, so a body cut inside it ends while the part is being read. */
const long = async () => Buffer.concat([await jpeg(), Buffer.alloc(200_000, 7)])

const DAMAGED = '图片已损坏，请重新选择'
const DISK_FULL = '存储空间不足，请稍后再试'
const MALFORMED = '请求格式不正确'

interface Case {
  call: keyof typeof CALLS
  file: () => Promise<Buffer>
  /** bytes of the body kept; all by default */
  cut?: number
  before?: () => void
  status: number
  msg: string
}

const cases: Record<string, Case> = {
  'a body cut short inside the picture, to uploadpic': {
    call: 'uploadpic',
    file: long,
    cut: 0.6,
    status: 400,
    msg: MALFORMED,
  },
  'a body cut short inside the picture, to photoupload': {
    call: 'photoupload',
    file: long,
    cut: 0.6,
    status: 400,
    msg: MALFORMED,
  },
  'a body cut short, to a call that takes no file': {
    call: 'getitem',
    file: long,
    cut: 0.6,
    status: 400,
    msg: MALFORMED,
  },
  'a full disk while the body is written': {
    call: 'uploadpic',
    file: () => jpeg(),
    before: () => (fault.write = true),
    status: 507,
    msg: DISK_FULL,
  },
  'a full disk while the picture is moved into place': {
    call: 'uploadpic',
    file: () => jpeg(),
    before: () => (fault.place = 'picture'),
    status: 507,
    msg: DISK_FULL,
  },
  'a full disk while the small version is moved into place': {
    call: 'photoupload',
    file: () => jpeg(),
    before: () => (fault.place = 'small'),
    status: 507,
    msg: DISK_FULL,
  },
  'a full disk while the small version is drawn': {
    call: 'photoupload',
    file: () => jpeg(),
    before: () =>
      void vi
        .spyOn(sharp.prototype, 'toFile')
        .mockRejectedValue(new Error('vips__file_write: write failed\nunix error: No space left on device')),
    status: 507,
    msg: DISK_FULL,
  },
  'a JPEG whose data is noise': {
    call: 'uploadpic',
    file: async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(3000, 0x5a)]),
    status: 200,
    msg: DAMAGED,
  },
  'a PNG whose data is noise': {
    call: 'photoupload',
    file: async () => Buffer.concat([(await png()).subarray(0, 8), Buffer.alloc(3000, 0x5a)]),
    status: 200,
    msg: DAMAGED,
  },
  'a JPEG cut off half way': {
    call: 'photoupload',
    file: async () => (await noisy()).subarray(0, 2000),
    status: 200,
    msg: DAMAGED,
  },
  'a text file named .jpg': {
    call: 'uploadpic',
    file: async () => Buffer.from('just some text, not a picture'),
    status: 200,
    msg: '只能上传图片文件',
  },
}

describe('an upload that goes wrong', () => {
  it.each(Object.entries(cases))('answers %s for what it is and stores nothing', async (_case, c) => {
    const body = multipart({ codeid: owner.codeid, encode: itemid, itemid }, { content: await c.file() })
    const payload = c.cut ? body.payload.subarray(0, Math.floor(body.payload.length * c.cut)) : body.payload
    c.before?.()
    const res = await t.app.inject({
      method: 'POST',
      url: '/app/v1' + CALLS[c.call],
      headers: { ...body.headers, authorization: `Bearer ${owner.token}` },
      payload,
    })
    expect([res.statusCode, res.json().msg]).toEqual([c.status, c.msg])
    expect(await t.db.selectFrom('upload').select('path').execute()).toEqual([])
    expect(await usedBytes(t.db, itemid)).toBe(0)
    expect(filesIn(path.join(t.dataDir, 'uploads'))).toEqual([])
    expect(filesIn(path.join(t.dataDir, 'tmp'))).toEqual([])
  })
})
