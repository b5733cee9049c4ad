// The provider's flat XML messages: <xml><name><![CDATA[value]]></name>...</xml>.

export function toXml(params: Record<string, string | number | undefined>): string {
  // Undefined and empty values get no element; 0 stays and is written as plain digits.
  const parts = Object.entries(params)
    .filter(([, v]) => v !== undefined && v !== '')
    .map(([k, v]) => (typeof v === 'number' ? `<${k}>${v}</${k}>` : `<${k}>${cdata(String(v))}</${k}>`))
  return `<xml>${parts.join('')}</xml>`
}

function cdata(v: string): string {
  // A CDATA section ends at the first ]]>, so a value holding it is entity-escaped instead: a]]>b
  // becomes a]]&gt;b. The & goes first, or the entities added after it would be escaped again.
  return v.includes(']]>') ? v.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;') : `<![CDATA[${v}]]>`
}

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" }

function unescape(text: string): string {
  // A single pass, so &amp;lt; yields the text &lt; and is not decoded twice.
  return text.replace(/&(lt|gt|amp|quot|apos);/g, (_, e: string) => ENTITIES[e])
}

/** Reads the fields of a flat message; null when it is not one (nested, repeated or doctype'd). */
export function fromXml(body: string): Record<string, string> | null {
  const m = /^\s*(?:<\?xml[^>]*\?>\s*)?<xml>([\s\S]*)<\/xml>\s*$/.exec(body)
  if (!m || /<!DOCTYPE|<!ENTITY/i.test(body)) return null
  const out: Record<string, string> = {}
  // Sticky: a match must start exactly at lastIndex, so stray text between fields gives null
  // instead of being skipped.
  const field = /\s*<([A-Za-z_][\w]*)>(?:<!\[CDATA\[([\s\S]*?)\]\]>|([^<]*))<\/\1>\s*/y
  const inner = m[1]
  let pos = 0
  while (pos < inner.length) {
    field.lastIndex = pos
    const f = field.exec(inner)
    if (!f) return inner.slice(pos).trim() === '' ? out : null
    if (f[1] in out) return null
    out[f[1]] = f[2] !== undefined ? f[2] : unescape(f[3])
    pos = field.lastIndex
  }
  return out
}
