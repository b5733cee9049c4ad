/*
 * Draws the site's fixed pictures and the portraits as SVG text and turns the fixed ones into PNG
 * or JPEG files. String builders compose the markup, two render functions pass it to sharp, and
 * one entry point writes the logo and the numbered panels where they are missing. The portrait
 * builder just returns markup, leaving rendering and storage to its caller. Existing files are
 * kept, so a changed drawing appears only after the old file is removed.
 */
import { existsSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { ensureDataDirs, type DataPaths } from '../files/paths'

// Pictures drawn from SVG by sharp; nothing is downloaded.

const FONT = "'Noto Sans CJK SC','Noto Serif CJK SC','Source Han Sans SC','PingFang SC','Microsoft YaHei',sans-serif"
const SERIF = "'Noto Serif CJK SC','Source Han Serif SC','Songti SC',serif"

/**
 * Needed for any text put into the markup: a bare "&" or "<" in a name would make the SVG invalid.
 */
const esc = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!)

/**
 * Coordinates are relative to the middle of the flame, and the candle reaches 70 units below it.
 * At (375, 240) with scale 2 the drawing spans y 148 to 380, clear of the panel title at 440.
 */
function flame(x: number, y: number, scale: number): string {
  return `<g transform="translate(${x} ${y}) scale(${scale})">
    <path d="M0,-46 C14,-26 22,-12 22,2 C22,16 12,26 0,26 C-12,26 -22,16 -22,2 C-22,-12 -14,-26 0,-46 Z" fill="url(#flame)"/>
    <path d="M0,-20 C6,-10 9,-4 9,3 C9,10 5,14 0,14 C-5,14 -9,10 -9,3 C-9,-4 -6,-10 0,-20 Z" fill="#fff6d8"/>
    <rect x="-12" y="30" width="24" height="40" rx="4" fill="#f4efe6"/>
  </g>`
}

/**
 * Every SVG that contains the flame must include this in its defs, because the fill refers to it
 * by id.
 */
const FLAME_GRADIENT = `<linearGradient id="flame" x1="0" y1="0" x2="0" y2="1">
  <stop offset="0" stop-color="#ffd36b"/><stop offset="1" stop-color="#ff8a3d"/></linearGradient>`

/**
 * No background is painted, so the PNG stays transparent and the white lettering needs a darker
 * surface behind it.
 */
export function logoSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="360" height="120" viewBox="0 0 360 120">
  <defs>${FLAME_GRADIENT}</defs>
  ${flame(50, 52, 0.8)}
  <text x="100" y="66" font-family="${SERIF}" font-size="50" font-weight="700" fill="#ffffff" letter-spacing="2">Velumor</text>
  <text x="103" y="98" font-family="${FONT}" font-size="20" fill="#f3e9d6" letter-spacing="8">云端纪念空间</text>
</svg>`
}

interface Panel {
  title: string
  subtitle: string
  lines: string[]
  colors: [string, string]
}

/**
 * The position in this list gives both the file name and the printed page number; reordering
 * leaves files already drawn under their old numbers.
 */
const PANELS: Panel[] = [
  {
    title: '关于Velumor',
    subtitle: 'ABOUT VELUMOR',
    lines: ['为每一位逝者建一座永久的网上纪念馆', '照片、声音、影像与生平故事', '在云端长久珍藏，随时追思缅怀'],
    colors: ['#3b4a6b', '#1f2a40'],
  },
  {
    title: '纪念空间',
    subtitle: 'MEMORIAL SPACE',
    lines: ['人物信息 · 生平事迹 · 相册', '音频 · 视频 · 回响文集', '家谱图 · 祝福留言'],
    colors: ['#6b4f3b', '#3d2b1f'],
  },
  {
    title: '数据安全',
    subtitle: 'DATA SAFETY',
    lines: ['网络云备份与物理硬盘双重备份', '查看密码保护，仅亲友可见', '内容经审核后公开展示'],
    colors: ['#3b6b5a', '#1f4033'],
  },
  {
    title: '墓地风水与后续服务',
    subtitle: 'AFTER-CARE SERVICES',
    lines: ['陵园查询与预约参观', '云扫墓与代客祭扫', '二维码铜牌等衍生服务'],
    colors: ['#5a3b6b', '#331f40'],
  },
]

/**
 * Text lines start at y 560 and are 64 apart, so three lines sit at 560, 624 and 688, above the
 * page number at 860. n counts from 1.
 */
export function aboutSvg(p: Panel, n: number): string {
  const lines = p.lines
    .map(
      (l, i) =>
        `<text x="375" y="${560 + i * 64}" text-anchor="middle" font-family="${FONT}" font-size="32" fill="#f3ede3">${esc(l)}</text>`,
    )
    .join('\n  ')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="900" viewBox="0 0 750 900">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${p.colors[0]}"/><stop offset="1" stop-color="${p.colors[1]}"/></linearGradient>
    ${FLAME_GRADIENT}
  </defs>
  <rect width="750" height="900" fill="url(#bg)"/>
  <circle cx="375" cy="250" r="150" fill="#ffffff" fill-opacity="0.06"/>
  ${flame(375, 240, 2)}
  <text x="375" y="${440}" text-anchor="middle" font-family="${SERIF}" font-size="54" font-weight="700" fill="#ffffff">${esc(p.title)}</text>
  <text x="375" y="${486}" text-anchor="middle" font-family="${FONT}" font-size="22" fill="#d9cbb3" letter-spacing="6">${esc(p.subtitle)}</text>
  ${lines}
  <text x="375" y="860" text-anchor="middle" font-family="${FONT}" font-size="22" fill="#bfb3a0">${n} / ${PANELS.length}</text>
</svg>`
}

/** A portrait: initial of the name over a soft gradient, with a silhouette. */
export function portraitSvg(name: string): string {
  // Spreading takes a whole code point, so a rare character stored as a surrogate pair is not cut
  // in half. An empty name draws the silhouette without a letter.
  const initial = [...name][0] ?? ''
  return `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="480" viewBox="0 0 480 480">
  <defs><radialGradient id="bg" cx="0.5" cy="0.35" r="0.8"><stop offset="0" stop-color="#d9cbb3"/><stop offset="1" stop-color="#7a6a55"/></radialGradient></defs>
  <rect width="480" height="480" fill="url(#bg)"/>
  <circle cx="240" cy="190" r="92" fill="#4a3f33" fill-opacity="0.55"/>
  <path d="M70,480 C80,350 160,300 240,300 C320,300 400,350 410,480 Z" fill="#4a3f33" fill-opacity="0.55"/>
  <text x="240" y="222" text-anchor="middle" font-family="${SERIF}" font-size="96" font-weight="700" fill="#fbf6ee">${esc(initial)}</text>
</svg>`
}

export async function renderPng(svg: string, file: string): Promise<void> {
  // The markup is wrapped in a Buffer because sharp would take a plain string for a file path.
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(file)
}

export async function renderJpeg(svg: string, file: string): Promise<void> {
  // JPEG has no transparency, which suits the panels because they paint their full background.
  await sharp(Buffer.from(svg)).jpeg({ quality: 82, mozjpeg: true }).toFile(file)
}

/** /images/logo.png and /images/about1.jpg..about4.jpg; only the missing ones are drawn. */
export async function ensureResourcePictures(paths: DataPaths): Promise<void> {
  // Must come first: sharp does not create the folder it writes into.
  ensureDataDirs(paths)
  const logo = path.join(paths.images, 'logo.png')
  if (!existsSync(logo)) await renderPng(logoSvg(), logo)
  for (const [i, panel] of PANELS.entries()) {
    const file = path.join(paths.images, `about${i + 1}.jpg`)
    if (!existsSync(file)) await renderJpeg(aboutSvg(panel, i + 1), file)
  }
}
