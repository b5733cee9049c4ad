// The memorial's export as a download, for the owner's call and the console alike.

/** RFC 6266 file name: an ASCII fallback and the UTF-8 name. */
export function attachment(name: string, id: number): string {
  const file = `${name}-Velumor.zip`
  return `attachment; filename="velumor-${id}.zip"; filename*=UTF-8''${encodeURIComponent(file)}`
}
