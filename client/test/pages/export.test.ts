/*
 * Tests the export of a memorial as a zip, run through createUserSet with a fake app and injected
 * fetch, save and pick functions. exportPage records what is sent and saved when the answer is
 * gathered in memory, while sinkPage logs the calls on a file sink when it is streamed to disk.
 * Both are fed by zipAnswer, which builds a Response that arrives piece by piece. The remaining
 * tests call the download helpers directly.
 */
import { describe, expect, it } from 'vitest'
import { watch } from 'vue'
import { fakeApp, flush } from '../fake'
import { createUserSet, EXPORT_TEXT } from '@/pages/member/user-set/user-set'
import { dispositionName, percentOf, pickFileSink, type Fetcher, type FileSink } from '@/common/download'
import { exportAddress } from '@protocol/export'

const member = JSON.stringify({ codeid: 3, sname: '李四' })
/**
 * Carries two names on purpose: the plain one is velumor-7.zip, the encoded one decodes to
 * 苏轼-Velumor.zip. The tests expect the second, so the encoded form has to win.
 */
const ZIP_NAME = 'attachment; filename="velumor-7.zip"; filename*=UTF-8\'\'%E8%8B%8F%E8%BD%BC-Velumor.zip'

/** a zip answer sent in pieces; length: the announced Content-Length (default the true one) */
function zipAnswer(pieces: string[], length?: number) {
  const bytes = pieces.map((p) => new TextEncoder().encode(p))
  let i = 0
  const body = new ReadableStream<Uint8Array>({
    // One piece for each pull, so the reader gets them as separate chunks and the progress can be
    // checked step by step.
    pull(c) {
      if (i < bytes.length) c.enqueue(bytes[i++]!)
      else c.close()
    },
  })
  // A length above the true sum imitates a broken transfer: 'PK' announced as 10 bytes ends after
  // 2.
  const total = length ?? bytes.reduce((n, b) => n + b.length, 0)
  return new Response(body, {
    headers: { 'content-type': 'application/zip', 'content-length': String(total), 'content-disposition': ZIP_NAME },
  })
}

function exportPage(
  answer: () => Promise<Response>,
  session: Record<string, unknown> = { token: 'tok-secret-1', userinfo: member, encode: 7 },
) {
  const { app, fake } = fakeApp(session)
  const sent: Array<{ url: string; init: RequestInit }> = []
  const saved: Array<{ text: Promise<string>; name: string; type: string }> = []
  // The request is noted before the answer is made, so it stays in the list even when the answer
  // rejects.
  const fetch: Fetcher = (url, init) => {
    sent.push({ url, init })
    return answer()
  }
  const page = createUserSet(app, {
    fetch,
    save: (blob, name) => void saved.push({ text: blob.text(), name, type: blob.type }),
  })
  return { app, fake, page, sent, saved }
}

describe('the export row', () => {
  // The row's name is the same in all three cases; only state.owner differs, and it is true just
  // for the session with both a token and a memorial number.
  it.each([
    ['an owner', { token: 't', encode: 7 }, true],
    ['a member without a memorial', { token: 't', encode: '' }, false],
    ['nobody signed in', { token: '', encode: '' }, false],
  ])('is shown to %s: %s', (_, session, shown) => {
    const { page } = exportPage(async () => zipAnswer([]), session)
    expect(page.exportRow.name).toBe('导出Velumor')
    expect(page.state.owner).toBe(shown)
  })

  it('asks first, fetches with the token in a header, shows progress and saves the zip under its name', async () => {
    const seen: number[] = []
    const t = exportPage(async () => zipAnswer(['PK', 'ab', 'cdef']))
    const page = t.page
    // The sync flush reports every single change of the percentage; the default flush would merge
    // changes made in the same tick and lose steps.
    watch(
      () => page.state.percent,
      (p) => seen.push(p),
      { flush: 'sync' },
    )
    await page.exportMemorial()
    expect(t.fake.modals[0]).toMatchObject({ title: '导出Velumor', content: EXPORT_TEXT.confirm })
    expect(t.sent).toHaveLength(1)
    expect(t.sent[0]!.url).toBe('http://svc/app/v1' + exportAddress(7))
    // The token may travel only in the Authorization header, since an address is easily kept in
    // logs and histories.
    expect(t.sent[0]!.url).not.toContain('tok-secret-1')
    expect((t.sent[0]!.init.headers as Record<string, string>).Authorization).toBe('Bearer tok-secret-1')
    // The pieces hold 2, 2 and 4 of 8 bytes, so the running sums 2, 4 and 8 give 25, 50 and 100.
    expect(seen).toEqual([25, 50, 100])
    expect(t.saved.map((s) => [s.name, s.type])).toEqual([['苏轼-Velumor.zip', 'application/zip']])
    expect(await t.saved[0]!.text).toBe('PKabcdef')
    expect(t.fake.toasts).toEqual([{ title: EXPORT_TEXT.done, icon: 'success' }])
    expect(page.state.exporting).toBe(false)
  })

  // The refusal comes with status 200, so it has to be told from a zip by its content. Its own
  // sentence is shown, while the other failures share one general text.
  it.each([
    ['a refusal shows its sentence', async () => Response.json({ msg: '无权操作该Velumor' }), '无权操作该Velumor'],
    ['an answer that breaks off', async () => zipAnswer(['PK'], 10), EXPORT_TEXT.failed],
    ['a network failure', async () => Promise.reject(new TypeError('Failed to fetch')), EXPORT_TEXT.failed],
    ['a server fault without JSON', async () => new Response('busy', { status: 502 }), EXPORT_TEXT.failed],
  ])('%s and saves nothing', async (_, answer, toast) => {
    const t = exportPage(answer)
    await t.page.exportMemorial()
    expect(t.saved).toEqual([])
    expect(t.fake.toasts).toEqual([{ title: toast }])
    expect(t.page.state.exporting).toBe(false)
  })

  it('does nothing when the owner cancels, and one export at a time', async () => {
    // Assigned only once the page calls fetch, so release must not be called before the export has
    // got that far.
    let release!: () => void
    const t = exportPage(() => new Promise<Response>((r) => (release = () => r(zipAnswer(['PK'])))))
    // Only the first dialog is declined; the later export finds no queued answer and goes ahead.
    t.fake.modalAnswers.push(false)
    await t.page.exportMemorial()
    expect(t.sent).toEqual([])
    const first = t.page.exportMemorial()
    // Lets the first export pass its dialog and reach the pending fetch, so that the next call
    // meets an export still running.
    await flush()
    await t.page.exportMemorial()
    expect(t.fake.toasts).toEqual([{ title: EXPORT_TEXT.busy }])
    release()
    await first
    expect(t.sent).toHaveLength(1)
    expect(t.saved).toHaveLength(1)
  })
})

describe('the export streamed into a chosen file', () => {
  // The word 'file' makes the picker return the logging sink; 'cancelled' and null are handed to
  // the page as they are.
  function sinkPage(answer: () => Promise<Response>, picked: 'cancelled' | null | 'file') {
    const { app, fake } = fakeApp({ token: 't', userinfo: member, encode: 7 })
    const log: string[] = []
    const sink: FileSink = {
      write: async (c) => void log.push('write ' + new TextDecoder().decode(c)),
      close: async () => void log.push('close'),
      abort: async () => void log.push('abort'),
    }
    const asked: string[] = []
    const saved: string[] = []
    let fetched = 0
    const page = createUserSet(app, {
      // Counted before the answer is made, so a count of 0 proves that no request was started.
      fetch: () => ((fetched += 1), answer()),
      save: (_b, name) => void saved.push(name),
      pick: async (name) => (asked.push(name), picked === 'file' ? sink : picked),
    })
    return { fake, page, log, asked, saved, fetched: () => fetched }
  }

  it('writes each piece as it arrives, with the progress, and keeps no copy to save', async () => {
    const t = sinkPage(async () => zipAnswer(['PK', 'ab', 'cdef']), 'file')
    const seen: number[] = []
    watch(
      () => t.page.state.percent,
      (p) => seen.push(p),
      { flush: 'sync' },
    )
    await t.page.exportMemorial()
    // The picker is asked before the fetch, when no header has arrived yet, so the suggested name
    // is built from the memorial number and not taken from the answer.
    expect(t.asked).toEqual(['velumor-7.zip'])
    expect(t.log).toEqual(['write PK', 'write ab', 'write cdef', 'close'])
    expect(seen).toEqual([25, 50, 100])
    expect(t.saved).toEqual([])
    expect(t.fake.toasts).toEqual([{ title: EXPORT_TEXT.done, icon: 'success' }])
  })

  it.each([
    ['an answer that breaks off', async () => zipAnswer(['PK'], 10), EXPORT_TEXT.failed],
    ['a refusal', async () => Response.json({ msg: '无权操作该Velumor' }), '无权操作该Velumor'],
  ])('drops the file on %s', async (_, answer, toast) => {
    const t = sinkPage(answer, 'file')
    await t.page.exportMemorial()
    // The abort must come last and no close may appear, because closing would keep a half-written
    // file as if it were complete.
    expect(t.log.at(-1)).toBe('abort')
    expect(t.log).not.toContain('close')
    expect(t.fake.toasts).toEqual([{ title: toast }])
  })

  it('fetches nothing when the picker is closed, and gathers the file where the browser has no picker', async () => {
    const closed = sinkPage(async () => zipAnswer(['PK']), 'cancelled')
    await closed.page.exportMemorial()
    // Closing the picker is the member's own choice, so it ends quietly: no request, no toast, and
    // the exporting flag is down again.
    expect([closed.fetched(), closed.fake.toasts, closed.page.state.exporting]).toEqual([0, [], false])
    const plain = sinkPage(async () => zipAnswer(['PK']), null)
    await plain.page.exportMemorial()
    expect(plain.saved).toEqual(['苏轼-Velumor.zip'])
  })

  it('pickFileSink: none without the API, "cancelled" when closed, else a sink over the chosen file', async () => {
    expect(await pickFileSink('a.zip', {})).toBeNull()
    // The error carries its kind in name, which is what separates a closed picker (AbortError)
    // from one that can't be used. The latter gives null, just like a browser without the API.
    const fail = (name: string) => ({
      showSaveFilePicker: async () => Promise.reject(Object.assign(new Error(name), { name })),
    })
    expect(await pickFileSink('a.zip', fail('AbortError'))).toBe('cancelled')
    expect(await pickFileSink('a.zip', fail('SecurityError'))).toBeNull()
    const written: unknown[] = []
    const handle = {
      createWritable: async () => ({
        write: async (c: unknown) => void written.push(c),
        close: async () => void written.push('closed'),
        abort: async () => {},
      }),
    }
    const options: unknown[] = []
    const sink = await pickFileSink('b.zip', {
      showSaveFilePicker: async (o) => (options.push(o), handle as unknown as FileSystemFileHandle),
    })
    expect(options).toMatchObject([{ suggestedName: 'b.zip' }])
    await (sink as FileSink).write(new Uint8Array([1]))
    await (sink as FileSink).close()
    expect(written).toEqual([new Uint8Array([1]), 'closed'])
  })
})

describe('download helpers', () => {
  // The fourth header ends in the cut-off sequence %A, which can't be decoded, so the fallback
  // name is used, as it is for a missing header.
  it.each([
    [ZIP_NAME, '苏轼-Velumor.zip'],
    ['attachment; filename="a.zip"', 'a.zip'],
    ['attachment; filename=b.zip', 'b.zip'],
    ["attachment; filename*=UTF-8''%E0%A4%A", 'x.zip'],
    [null, 'x.zip'],
  ])('file name of %s is %s', (header, name) => {
    expect(dispositionName(header, 'x.zip')).toBe(name)
  })

  // A total of 0 gives 0 instead of a division by zero, 1 of 3 is rounded to 33, and 4 of 3 is
  // capped at 100.
  it.each([
    [0, 0, 0],
    [5, 0, 0],
    [1, 3, 33],
    [3, 3, 100],
    [4, 3, 100],
  ])('%i of %i bytes is %i%%', (received, total, percent) => {
    expect(percentOf(received, total)).toBe(percent)
  })
})
