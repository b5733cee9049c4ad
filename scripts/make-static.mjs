// Draws the app's own pictures (tab icons, default portrait, logo, header) into client/public/static.
// Run once after changing a drawing: node scripts/make-static.mjs
import sharp from 'sharp'
import { mkdirSync, writeFileSync } from 'node:fs'

/**
 * Resolved against the script's own URL, so the pictures land in the same folder whatever
 * directory node is started from. The trailing slash matters: later lines append names to it by
 * plain concatenation.
 */
const out = new URL('../client/public/static/', import.meta.url).pathname
mkdirSync(out + 'icon', { recursive: true })
mkdirSync(out + 'images', { recursive: true })

/**
 * Each body is drawn for a 64 by 64 canvas, with a capital C standing where the stroke colour
 * goes. The loop below replaces every capital C, so a path here must not use the SVG curve command
 * of that letter; lines and arcs (L, H, V, A) are fine.
 */
const icons = {
  home: '<path d="M8 30 L32 10 L56 30 V54 H40 V40 H24 V54 H8 Z" fill="none" stroke="C" stroke-width="4" stroke-linejoin="round"/>',
  search:
    '<circle cx="28" cy="28" r="16" fill="none" stroke="C" stroke-width="4"/><path d="M40 40 L54 54" stroke="C" stroke-width="5" stroke-linecap="round"/>',
  mudi: '<path d="M16 54 V26 A16 16 0 0 1 48 26 V54 Z" fill="none" stroke="C" stroke-width="4"/><path d="M8 56 H56 M32 22 V40 M24 30 H40" stroke="C" stroke-width="4" stroke-linecap="round"/>',
  me: '<circle cx="32" cy="22" r="12" fill="none" stroke="C" stroke-width="4"/><path d="M10 56 A22 18 0 0 1 54 56" fill="none" stroke="C" stroke-width="4" stroke-linecap="round"/>',
}
// Two files come from each drawing: home gives icon/home.png in grey and icon/s_home.png in blue.
// A new entry in icons therefore needs no change here.
for (const [name, body] of Object.entries(icons)) {
  for (const [prefix, colour] of [
    ['', '#adadad'],
    ['s_', '#26aae3'],
  ]) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64">${body.replaceAll('C', colour)}</svg>`
    await sharp(Buffer.from(svg)).png().toFile(`${out}icon/${prefix}${name}.png`)
  }
}

/**
 * JPEG has no transparency, so the first rect has to cover the full 180 by 180 canvas behind the
 * head and shoulders.
 */
const avatar = `<svg xmlns="http://www.w3.org/2000/svg" width="180" height="180"><rect width="180" height="180" fill="#dfe6ea"/><circle cx="90" cy="70" r="34" fill="#b8c4cc"/><path d="M26 180 A64 56 0 0 1 154 180 Z" fill="#b8c4cc"/></svg>`
await sharp(Buffer.from(avatar))
  .jpeg({ quality: 85 })
  .toFile(out + 'img90.jpg')

/**
 * Saved as PNG so that the corners outside the circle stay transparent. The name is real SVG text
 * in a generic font, so its look depends on the fonts of the machine that runs the script.
 */
const logo = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240"><circle cx="120" cy="120" r="112" fill="#26aae3"/><path d="M120 52 C96 84 78 104 78 134 a42 42 0 0 0 84 0 C162 104 144 84 120 52 Z" fill="#fff"/><text x="120" y="212" font-family="sans-serif" font-size="30" font-weight="700" fill="#fff" text-anchor="middle">Velumor</text></svg>`
await sharp(Buffer.from(logo))
  .png()
  .toFile(out + 'logo.png')
// the drop alone, for places that write the name beside it as text
const mark = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120"><circle cx="60" cy="60" r="58" fill="#26aae3"/><path d="M60 20 C46 40 34 54 34 72 a26 26 0 0 0 52 0 C86 54 74 40 60 20 Z" fill="#fff"/></svg>`
await sharp(Buffer.from(mark))
  .png()
  .toFile(out + 'logo-mark.png')

/**
 * Shapes paint in document order: sky gradient, sun, then two half-clear white hills that overlap,
 * the nearer one last and more opaque.
 */
const header = `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="360"><defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1c8fc4"/><stop offset="1" stop-color="#7fd0f0"/></linearGradient></defs><rect width="750" height="360" fill="url(#g)"/><circle cx="620" cy="90" r="46" fill="#fff8dc" opacity="0.8"/><path d="M0 300 C150 240 260 280 380 250 C520 215 620 260 750 230 V360 H0 Z" fill="#ffffff" opacity="0.35"/><path d="M0 330 C180 290 300 320 450 300 C600 280 680 310 750 300 V360 H0 Z" fill="#ffffff" opacity="0.5"/></svg>`
await sharp(Buffer.from(header))
  .jpeg({ quality: 82 })
  .toFile(out + 'images/img750_1.jpg')

// the app's icons on the phone: the drop on a rounded square, and a maskable one whose drop stays inside
// the middle 80% (the launcher cuts the rest to its own shape)
const appIcon = (size, maskable) => {
  // Both drops are in 512-unit coordinates. The maskable one runs from y 132 to 342 (its arc
  // starts at 270 with radius 72), well within the 205 units around the centre at 256 that the
  // middle 80% allows; the plain one runs from 84 to 368.
  const drop = maskable
    ? 'M256 132 C220 182 184 218 184 270 a72 72 0 0 0 144 0 C328 218 292 182 256 132 Z'
    : 'M256 84 C206 152 160 200 160 272 a96 96 0 0 0 192 0 C352 200 306 152 256 84 Z'
  // The maskable background fills the square to its corners, since the launcher does the cutting;
  // the other brings its own rounded corners, transparent outside them.
  const back = maskable
    ? '<rect width="512" height="512" fill="#26aae3"/>'
    : '<rect width="512" height="512" rx="112" fill="#26aae3"/>'
  // The fixed viewBox scales one drawing to any size: at 192 the factor is 0.375, so the corner
  // radius of 112 comes out as 42 pixels.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">${back}<path d="${drop}" fill="#fff"/></svg>`
}
mkdirSync(out + 'pwa', { recursive: true })
// File names and sizes are repeated in the manifest's icons below; change both together.
for (const [file, size, maskable] of [
  ['icon-192.png', 192, false],
  ['icon-512.png', 512, false],
  ['maskable-512.png', 512, true],
]) {
  await sharp(Buffer.from(appIcon(size, maskable)))
    .png()
    .toFile(`${out}pwa/${file}`)
}

// The manifest is rewritten whole on each run, so edit it here and not in client/public, where a
// change by hand would be lost.
writeFileSync(
  new URL('../client/public/manifest.webmanifest', import.meta.url),
  JSON.stringify(
    {
      id: '/',
      name: 'Velumor 网上纪念空间',
      short_name: 'Velumor',
      description: 'Velumor 网上纪念空间',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#26aae3',
      theme_color: '#26aae3',
      icons: [
        { src: '/static/pwa/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/static/pwa/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/static/pwa/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    null,
    2,
  ) + '\n',
)
console.log('static pictures written to', out)
