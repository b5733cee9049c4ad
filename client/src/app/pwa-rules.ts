// What the service worker keeps. Answers of the service carry grants and tokens, and /config.js is made
// per host: none of them is cached, and none is ever answered with the app's page.

/** paths the service answers itself */
export const SERVICE_PATHS: RegExp[] = [
  /^\/app\//,
  /^\/admin(\/|$)/,
  /^\/pay(\/|$)/,
  /^\/sandbox(\/|$)/,
  /^\/uniapp(\/|$)/,
  /^\/config\.js(\?|$)/,
  /^\/uploads\//,
  /^\/images\//,
  /^\/bgaudio\//,
]

/** navigations answered with the precached app page (the app routes by the address's hash) */
export const APP_PAGE: RegExp[] = [/^\/(index\.html)?(\?.*)?$/]

/**
 * A picture of a memorial already seen: an uploaded image of this host, kept in a bounded cache.
 * Self-contained, as the worker gets its source text.
 */
export function memorialPicture({
  url,
  request,
  sameOrigin,
}: {
  url: URL
  request: Request
  sameOrigin: boolean
}): boolean {
  return (
    sameOrigin &&
    request.method === 'GET' &&
    request.destination === 'image' &&
    /^\/uploads\/[^?#]+$/.test(url.pathname)
  )
}

/** the cache of memorial pictures: its name and bounds */
export const PICTURE_CACHE = { name: 'memorial-pictures', maxEntries: 300, maxAgeSeconds: 60 * 60 * 24 * 30 }
