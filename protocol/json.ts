// Reply fields that hold a JSON text. On the wire such a field is a plain string; its type names the
// record it holds, so the writer (jsonText) and the reader (readJson) agree on one shape.

declare const holds: unique symbol

/** A JSON text of an R: a string at run time. */
export type JsonText<R> = string & { readonly [holds]: R }

/** The JSON text of value. */
export function jsonText<R>(value: R): JsonText<R> {
  return JSON.stringify(value) as JsonText<R>
}

type Kind = 'list' | 'record' | 'value'
const kindOf = (v: unknown): Kind =>
  Array.isArray(v) ? 'list' : v !== null && typeof v === 'object' ? 'record' : 'value'

/**
 * The value a JSON text holds. Empty, missing or unreadable text gives fallback, and so does a
 * value of another kind than fallback (a list where a list is expected, an object where an object is;
 * a fallback of null or undefined takes any object, a plain value one of its type).
 */
export function readJson<R, F extends R | null | undefined = R>(
  text: JsonText<R> | undefined | null,
  fallback: F,
): R | Exclude<F, R> {
  const none = fallback as Exclude<F, R>
  if (typeof text !== 'string' || text === '') return none
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    return none
  }
  const fits =
    fallback === null || fallback === undefined
      ? kindOf(v) === 'record'
      : kindOf(fallback) === 'value'
        ? typeof v === typeof fallback
        : kindOf(v) === kindOf(fallback)
  return fits ? (v as R) : none
}
