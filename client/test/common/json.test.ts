/*
 * Checks that records survive the way into a JSON text field and back, and that unusable text
 * gives the fallback.
 */
import { describe, expect, it } from 'vitest'
import { jsonText, readJson, type JsonText } from '@protocol/json'

/**
 * The cast changes nothing at run time; it lets broken text pass for a typed field.
 */
const text = <R>(s: string) => s as JsonText<R>

describe('JSON fields', () => {
  it('are written as the plain JSON text of the record', () => {
    const rec = { id: 3, name: '福寿公墓', tags: ['a', 'b'], none: null }
    expect(jsonText(rec)).toBe(JSON.stringify(rec))
    expect(readJson(jsonText([rec]), [])).toEqual([rec])
  })

  it.each<[string, string | undefined | null, unknown, unknown]>([
    ['a list', '[{"id":1}]', [], [{ id: 1 }]],
    ['an empty text', '', [], []],
    ['a missing field', undefined, [], []],
    ['null', null, null, null],
    ['a broken text', '[{"id":', [], []],
    ['an object where a list is expected', '{"id":1}', [], []],
    ['the text null where a list is expected', 'null', [], []],
    ['a record', '{"name":"张三"}', null, { name: '张三' }],
    ['a list where a record is expected', '[1]', null, null],
    ['the text null where a record is expected', 'null', null, null],
    ['a number where a record is expected', '7', undefined, undefined],
    ['a text value', '"x"', '', 'x'],
    ['a number where a text is expected', '1', '', ''],
  ])('read %s', (_name, raw, fallback, expected) => {
    // The fallback's kind decides what is accepted: [] wants a list, null a record, '' a text. So
    // '[1]' read with null gives null, though it parses well.
    expect(readJson(raw === undefined || raw === null ? raw : text<unknown>(raw), fallback)).toEqual(expected)
  })
})
