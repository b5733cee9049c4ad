// Request fields: how every handler and console section reads its fields, refusing bad input.

import { BAD_CHARACTER_MSG, BAD_FIELDS_MSG, Refusal, refuse } from '../base/refusal'

/** Request fields as they arrive: texts, each possibly missing. */
export type FieldsOf<Req> = { readonly [K in keyof Req]?: string }

type AnyFields = { readonly [k: string]: string | undefined }

// NUL cannot be stored in a PostgreSQL text; refused on every database alike.
const NUL = /\u0000/

/** Refuses a text no text column can hold. */
export function storable(value: string): string {
  if (NUL.test(value)) throw new Refusal(BAD_CHARACTER_MSG, 400)
  return value
}

/** Adds a field as it arrived. */
export function addField(into: Record<string, string>, name: string, value: string): void {
  into[storable(name)] = storable(value)
}

/** Adds the plain values of a parsed query or form body; a list or object value is refused. */
export function addFields(source: unknown, into: Record<string, string>): void {
  if (source == null || typeof source !== 'object') return
  for (const [k, v] of Object.entries(source as Record<string, unknown>)) {
    if (typeof v === 'string') addField(into, k, v)
    else if (typeof v === 'number' || typeof v === 'boolean') addField(into, k, String(v))
    else if (v !== null && v !== undefined) throw new Refusal(BAD_FIELDS_MSG, 400)
  }
}

export interface TextOptions {
  /** missing or empty gives "" instead of a refusal */
  optional?: boolean
  trim?: boolean
  max?: number
  /** how the field is named in messages; default: the field name */
  label?: string
}

/** A text field. Missing → "缺少参数：name"; longer than max → "<label>不能超过<max>个字". */
export function text<F extends AnyFields>(f: F, name: keyof F & string, opts: TextOptions = {}): string {
  const raw = f[name]
  if (raw === undefined) {
    if (opts.optional) return ''
    refuse(`缺少参数：${name}`)
  }
  const v = opts.trim ? raw.trim() : raw
  if (opts.max !== undefined && [...v].length > opts.max) refuse(`${opts.label ?? name}不能超过${opts.max}个字`)
  return v
}

export interface IntOptions {
  optional?: boolean
  fallback?: number
  min?: number
  max?: number
}

/** A whole number field. Missing → "缺少参数：name"; not a number or out of range → "参数格式不正确：name". */
export function int<F extends AnyFields>(f: F, name: keyof F & string, opts: IntOptions = {}): number {
  const raw = f[name]?.trim()
  if (raw === undefined || raw === '') {
    if (opts.optional || opts.fallback !== undefined) return opts.fallback ?? 0
    refuse(`缺少参数：${name}`)
  }
  if (!/^-?\d{1,15}$/.test(raw)) refuse(`参数格式不正确：${name}`)
  const n = Number(raw)
  if ((opts.min !== undefined && n < opts.min) || (opts.max !== undefined && n > opts.max)) {
    refuse(`参数格式不正确：${name}`)
  }
  return n
}

/** A record id: a positive whole number. */
export function id<F extends AnyFields>(f: F, name: keyof F & string): number {
  return int(f, name, { min: 1 })
}

/** page (from 1) and size of a paged list. */
export function paging<F extends AnyFields>(f: F, defaultSize: number, maxSize = 100) {
  const page = int(f, 'page' as keyof F & string, { fallback: 1, min: 1, max: 1_000_000 })
  const size = int(f, 'size' as keyof F & string, { fallback: defaultSize, min: 1, max: maxSize })
  return { page, size, offset: (page - 1) * size }
}

/** allpage of a paged list. */
export function pageCount(total: number, size: number): number {
  return Math.ceil(total / size)
}

/** JSON fields of replies: typed by the record they hold. */
export { jsonText } from '../../../protocol/json'
