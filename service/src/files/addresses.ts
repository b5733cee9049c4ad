// Records keep relative paths (/uploads/..., /images/...); answers carry full addresses on the
// resource host; inputs may carry either.

/** Full address of a stored relative path; "" stays "", full addresses stay as they are. */
export function fullAddress(resourceUrl: string, rel: string): string {
  if (!rel || /^https?:\/\//i.test(rel)) return rel
  return resourceUrl + (rel.startsWith('/') ? rel : '/' + rel)
}

/**
 * The relative path of an address given by a client. The host part is dropped, whichever host it
 * names: what identifies a stored file is its path, which the caller then looks up in its records.
 */
export function storedPath(address: string): string {
  const a = address.trim()
  if (!a) return ''
  if (/^https?:\/\//i.test(a)) {
    try {
      return decodeURI(new URL(a).pathname)
    } catch {
      return ''
    }
  }
  return a.startsWith('/') ? a : '/' + a
}

/** Splits a ";"-terminated list of addresses ("A;B;") into its items. */
export function splitList(list: string): string[] {
  return list
    .split(';')
    .map((s) => s.trim())
    .filter(Boolean)
}

export function joinList(items: string[]): string {
  return items.map((s) => s + ';').join('')
}
