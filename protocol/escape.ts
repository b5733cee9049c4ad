// The escape encoding some forms send free texts in: letters, digits and * _ + - . / @ stay; any other
// 16-bit unit below 256 becomes %XX, the others %uXXXX (hex in upper case).

const KEEP = /[A-Za-z0-9*_+\-./@]/

export function escapeText(text: string): string {
  let out = ''
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]
    const code = text.charCodeAt(i)
    if (KEEP.test(ch)) out += ch
    else if (code < 256) out += '%' + code.toString(16).toUpperCase().padStart(2, '0')
    else out += '%u' + code.toString(16).toUpperCase().padStart(4, '0')
  }
  return out
}

/** The inverse of escapeText; a "%" not followed by a whole code stays as it is, so plain texts pass unchanged. */
export function unescapeText(text: string): string {
  return text.replace(/%u([0-9A-Fa-f]{4})|%([0-9A-Fa-f]{2})/g, (_m, u: string | undefined, b: string | undefined) =>
    String.fromCharCode(parseInt(u ?? b!, 16)),
  )
}
