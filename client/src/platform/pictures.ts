// Addresses of chosen pictures (object URLs), each released when the page that chose it unloads.
import type { PageEntry } from './stack'

interface Owner {
  readonly top: PageEntry | undefined
  onUnload(e: PageEntry, fn: () => void): void
}

interface ObjectUrls {
  createObjectURL(b: Blob): string
  revokeObjectURL(u: string): void
}

export function pictureAddresses(nav: Owner, urls: ObjectUrls = URL) {
  return (file: Blob): string => {
    const path = urls.createObjectURL(file)
    const page = nav.top
    if (page) nav.onUnload(page, () => urls.revokeObjectURL(path))
    return path
  }
}
