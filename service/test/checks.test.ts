/*
 * Verifies that invisible and direction-changing characters are stripped from typed text, first on
 * the two cleaning functions alone and then through the running app. Each table row pairs a raw
 * input with its multi-line and its single-line result, which differ just where line ends occur.
 * The second group sends a name and a blessing through the API and reads back what was kept, so it
 * covers both the stored column and the listed text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { cleanLine, cleanText } from '../src/call/checks'
import { makeApp, type TestApp } from './helpers'
import * as content from '../../protocol/content'
import * as user from '../../protocol/user'
import * as info from '../../protocol/info'

describe('typed texts lose hidden and direction characters', () => {
  // For the line ends row, CRLF and a lone CR both become \n in cleanText and the outer spaces go,
  // while cleanLine joins the three lines with nothing between them.
  it.each([
    ['a right-to-left override', '李\u202e明', '李明', '李明'],
    [
      'every direction control',
      '\u200e\u200f\u202a\u202b\u202c\u202d\u202e\u2066\u2067\u2068\u2069\u061c安息',
      '安息',
      '安息',
    ],
    ['zero-width and byte order marks', '\ufeff千\u200b古', '千古', '千古'],
    ['C0 and C1 controls', 'a\u0000b\u0007c\u001bd\u007fe\u0085f\u009fg', 'abcdefg', 'abcdefg'],
    ['tabs and separators', '一\t二\u2028三\u2029', '一二三', '一二三'],
    ['line ends', ' 第一行\r\n第二行\r第三行\n ', '第一行\n第二行\n第三行', '第一行第二行第三行'],
    ['plain text', '愿您安息 <b>千古</b>', '愿您安息 <b>千古</b>', '愿您安息 <b>千古</b>'],
    ['right-to-left letters themselves', 'שלום مرحبا', 'שלום مرحبا', 'שלום مرحبا'],
  ])('%s', (_case, raw, text, line) => {
    expect(cleanText(raw)).toBe(text)
    expect(cleanLine(raw)).toBe(line)
  })
})

describe('saved names and blessings', () => {
  let t: TestApp
  beforeEach(async () => {
    t = await makeApp()
  })
  afterEach(() => t.close())

  it('are stored without direction controls', async () => {
    const owner = await t.member()
    const itemid = await t.createMemorial(owner, { name: '\u202e李明\u2066' })
    await t.setStatus(itemid, 1)
    expect((await t.db.selectFrom('memorial').select('name').executeTakeFirstOrThrow()).name).toBe('李明')
    // A name of two direction controls is empty once cleaned, so the refusal shows that length is
    // judged after cleaning, not on the raw two characters.
    const refused = await t.member()
    expect(
      (
        await t.call(
          info.createitem,
          {
            face: '',
            name: '\u202e\u200f',
            bgtime: '1950-05-01',
            boxzy: 0,
            password: 'look123',
            password1: 'look123',
            codeid: refused.codeid,
          },
          { token: refused.token },
        )
      ).msg,
    ).toBe('姓名应为1-10个字符')

    const visitor = await t.member()
    const grant = (await t.call(user.watchlogin, { itemid, password: 'look123' })).grant as string
    expect(
      (
        await t.call(
          content.guestadd,
          { guserid: visitor.codeid, encode: itemid, gtxt: '愿\u202e您安息\u200e' },
          { token: visitor.token, grant },
        )
      ).msg,
    ).toBe('ok')
    const [blessing] = JSON.parse((await t.call(content.guestlist, { page: 1, encode: itemid }, { grant })).list)
    expect(blessing.gtxt).toBe('愿您安息')
  })
})
