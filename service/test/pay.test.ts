import { describe, expect, it } from 'vitest'
import { sign, signText, verify } from '../src/pay/sign'
import { fromXml, toXml } from '../src/pay/xml'

// the provider's published example
const EXAMPLE = { appid: 'wxd930ea5d5a258f4f', mch_id: '10000100', device_info: '1000', body: 'test', nonce_str: 'ibuaiVcKdpRxkhJA' }
const EXAMPLE_KEY = '192006250b4c09247ec02edce69f6a2d'

describe('V2 signature', () => {
  it.each([
    ['MD5', '9A0A8659F005D6984697E2CA0A9CF3B7'],
    ['HMAC-SHA256', '6A9AE1657590FD6257D693A078E1C3E4BB6BA4DC30B23E0EE2496E54170DACD6'],
  ] as const)('%s gives the published signature', (type, want) => {
    expect(sign(EXAMPLE, EXAMPLE_KEY, type)).toBe(want)
    expect(verify({ ...EXAMPLE, sign: want }, EXAMPLE_KEY, type)).toBe(true)
  })

  it('leaves out empty values and the signature, sorted by name', () => {
    expect(signText({ b: '2', a: '1', c: '', d: undefined, sign: 'X' })).toBe('a=1&b=2')
    expect(sign({ ...EXAMPLE, extra: '', sign: 'whatever' }, EXAMPLE_KEY)).toBe('9A0A8659F005D6984697E2CA0A9CF3B7')
  })

  it('rejects an altered parameter, another key and a lower-case signature', () => {
    const good = sign(EXAMPLE, EXAMPLE_KEY)
    expect(verify({ ...EXAMPLE, body: 'test2', sign: good }, EXAMPLE_KEY)).toBe(false)
    expect(verify({ ...EXAMPLE, sign: good }, EXAMPLE_KEY + '0')).toBe(false)
    expect(verify({ ...EXAMPLE, sign: good.toLowerCase() }, EXAMPLE_KEY)).toBe(false)
    expect(verify({ ...EXAMPLE }, EXAMPLE_KEY)).toBe(false)
  })
})

describe('provider XML', () => {
  it('reads back what it writes, CDATA and plain values alike', () => {
    const fields = { return_code: 'SUCCESS', total_fee: 9800, body: '云扫墓 · 苏轼 <&>' }
    expect(fromXml(toXml(fields))).toEqual({ return_code: 'SUCCESS', total_fee: '9800', body: '云扫墓 · 苏轼 <&>' })
    expect(fromXml('<?xml version="1.0"?>\n<xml>\n  <a>1&amp;2</a>\n  <b><![CDATA[x]]></b>\n</xml>')).toEqual({ a: '1&2', b: 'x' })
  })

  it.each([
    ['not xml', 'hello'],
    ['nested', '<xml><a><b>1</b></a></xml>'],
    ['repeated field', '<xml><a>1</a><a>2</a></xml>'],
    ['entity declaration', '<!DOCTYPE x [<!ENTITY e "v">]><xml><a>&e;</a></xml>'],
  ])('refuses a message that is %s', (_, body) => {
    expect(fromXml(body)).toBeNull()
  })
})
