// The share poster of a memorial, drawn in the phone: portrait, name, dates, a line of the summary,
// the next day and the QR code of the memorial's gate. Never its view password.
import QRCode from 'qrcode'
import { GATE_PAGE } from '@/common/user'
import { DEFAULT_PIC } from '@/common/text'

export interface PosterData {
  name: string
  /** full address of the portrait, or "" */
  portrait: string
  bgtime: string
  endtime: string
  summary: string
  /** the days line, or "" */
  day: string
  /** the address the QR code opens */
  link: string
}

/**
 * The memorial's link: it opens the gate, and the query before the hash lets the service answer a
 * chat app's link preview with the memorial's name and portrait.
 */
export function gateLink(serviceUrl: string, itemid: string | number): string {
  const id = encodeURIComponent(String(itemid))
  return `${serviceUrl.replace(/\/+$/, '')}/?itemid=${id}#${GATE_PAGE}?itemid=${id}`
}

/** The poster of a memorial's home page: its record, its next day and its gate on the service host. */
export function posterOf(
  s: {
    code: string | number
    name: string
    userpic: string
    bgtime: string
    endtime: string
    summary: string
    dayText: string
  },
  webUrl: string,
): PosterData {
  const serviceUrl = webUrl.replace(/\/app\/v1\/?$/, '')
  return {
    name: s.name,
    portrait: s.userpic,
    bgtime: s.bgtime,
    endtime: s.endtime,
    summary: s.summary,
    day: s.dayText,
    link: gateLink(serviceUrl, s.code),
  }
}

/** "1950-05-01" → "1950年5月1日"; anything else as it is */
export function dateText(ymd: string): string {
  const m = /^(\d{1,4})-(\d{1,2})-(\d{1,2})/.exec(ymd.trim())
  return m ? `${Number(m[1])}年${Number(m[2])}月${Number(m[3])}日` : ymd.trim()
}

/** "生于 1950年5月1日 卒于 2025年3月10日"; a side without a date is left out */
export function lifeLine(bgtime: string, endtime: string): string {
  return [bgtime.trim() && `生于 ${dateText(bgtime)}`, endtime.trim() && `卒于 ${dateText(endtime)}`]
    .filter(Boolean)
    .join('  ')
}

/** the first line of the summary that fits `width`, cut with "…" where it does not */
export function fitLine(text: string, width: number, measure: (s: string) => number): string {
  const line =
    text
      .split(/\r?\n/)
      .map((s) => s.trim())
      .find(Boolean) ?? ''
  if (measure(line) <= width) return line
  const chars = Array.from(line)
  let lo = 0
  let hi = chars.length
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2)
    if (measure(chars.slice(0, mid).join('') + '…') <= width) lo = mid
    else hi = mid - 1
  }
  return chars.slice(0, lo).join('') + '…'
}

export const POSTER_WIDTH = 750
const SERIF = '"Noto Serif CJK SC", "Songti SC", "STSong", serif'
const SANS = '-apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif'

function loadImage(src: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image()
    // a portrait on the resource host is read only with its CORS answer, so the canvas stays savable
    if (new URL(src, location.href).origin !== location.origin) img.crossOrigin = 'anonymous'
    img.onload = () => resolve(img)
    img.onerror = () => resolve(null)
    img.src = src
  })
}

function roundRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number) {
  ctx.beginPath()
  ctx.moveTo(x + r, y)
  ctx.arcTo(x + w, y, x + w, y + h, r)
  ctx.arcTo(x + w, y + h, x, y + h, r)
  ctx.arcTo(x, y + h, x, y, r)
  ctx.arcTo(x, y, x + w, y, r)
  ctx.closePath()
}

/** the picture covering the box, cut to its middle */
function drawCover(ctx: CanvasRenderingContext2D, img: HTMLImageElement, x: number, y: number, w: number, h: number) {
  const scale = Math.max(w / img.naturalWidth, h / img.naturalHeight)
  const sw = w / scale
  const sh = h / scale
  ctx.drawImage(img, (img.naturalWidth - sw) / 2, (img.naturalHeight - sh) / 2, sw, sh, x, y, w, h)
}

/** Draws the poster; answers it as a PNG data address. */
export async function drawPoster(data: PosterData): Promise<string> {
  const W = POSTER_WIDTH
  const canvas = document.createElement('canvas')
  const ctx = canvas.getContext('2d')!
  const qr = document.createElement('canvas')
  const [portrait] = await Promise.all([
    loadImage(data.portrait || DEFAULT_PIC).then((img) => img ?? (data.portrait ? loadImage(DEFAULT_PIC) : null)),
    QRCode.toCanvas(qr, data.link, { errorCorrectionLevel: 'M', margin: 1, width: 236 }),
  ])

  // the lines first, so the poster is as tall as what it holds
  const fit = (text: string, font: string, width: number) => {
    ctx.font = font
    return fitLine(text, width, (t) => ctx.measureText(t).width)
  }
  const NAME = `bold 60px ${SERIF}`
  const LINE = `28px ${SANS}`
  const DAY = `26px ${SANS}`
  const name = fit(data.name, NAME, W - 120)
  const life = lifeLine(data.bgtime, data.endtime)
  const summary = fit(data.summary, LINE, W - 140)
  const day = fit(data.day, DAY, W - 180)
  const dayWidth = ctx.measureText(day).width + 48
  const pw = 280
  const ph = 340
  const px = (W - pw) / 2
  const py = 128
  const nameY = py + ph + 96
  const lifeY = nameY + (life ? 58 : 0)
  const summaryY = lifeY + (summary ? 56 : 0)
  const dayY = summaryY + 36
  const textEnd = day ? dayY + 48 : summaryY + 12
  const qs = 236
  const qy = textEnd + 80
  const H = qy + qs + 14 + 60 + 56
  canvas.width = W
  canvas.height = H

  // paper and a quiet frame
  const bg = ctx.createLinearGradient(0, 0, 0, H)
  bg.addColorStop(0, '#eef5f8')
  bg.addColorStop(1, '#fbfaf7')
  ctx.fillStyle = bg
  ctx.fillRect(0, 0, W, H)
  ctx.strokeStyle = '#c9dbe3'
  ctx.lineWidth = 2
  roundRect(ctx, 24, 24, W - 48, H - 48, 18)
  ctx.stroke()

  ctx.textAlign = 'center'
  ctx.textBaseline = 'alphabetic'
  ctx.fillStyle = '#5d7380'
  ctx.font = `26px ${SERIF}`
  ctx.fillText('沉 痛 缅 怀', W / 2, 96)

  // the portrait
  ctx.save()
  ctx.shadowColor = 'rgba(40, 60, 70, 0.25)'
  ctx.shadowBlur = 18
  ctx.fillStyle = '#ffffff'
  roundRect(ctx, px - 10, py - 10, pw + 20, ph + 20, 14)
  ctx.fill()
  ctx.restore()
  ctx.save()
  roundRect(ctx, px, py, pw, ph, 8)
  ctx.clip()
  ctx.fillStyle = '#dfe6ea'
  ctx.fillRect(px, py, pw, ph)
  if (portrait) drawCover(ctx, portrait, px, py, pw, ph)
  ctx.restore()

  // name, dates, summary, the next day
  ctx.fillStyle = '#1f2d36'
  ctx.font = NAME
  ctx.fillText(name, W / 2, nameY)
  ctx.font = LINE
  if (life) {
    ctx.fillStyle = '#4a5a63'
    ctx.fillText(life, W / 2, lifeY)
  }
  if (summary) {
    ctx.fillStyle = '#3b4850'
    ctx.fillText(summary, W / 2, summaryY)
  }
  if (day) {
    ctx.fillStyle = '#e1f0f7'
    roundRect(ctx, (W - dayWidth) / 2, dayY, dayWidth, 48, 24)
    ctx.fill()
    ctx.fillStyle = '#17607f'
    ctx.font = DAY
    ctx.fillText(day, W / 2, dayY + 33)
  }

  // the gate's QR code on a white card, at the foot
  ctx.fillStyle = '#ffffff'
  roundRect(ctx, (W - qs) / 2 - 14, qy - 14, qs + 28, qs + 28, 12)
  ctx.fill()
  ctx.drawImage(qr, (W - qs) / 2, qy, qs, qs)
  ctx.fillStyle = '#4a5a63'
  ctx.font = DAY
  ctx.fillText('长按识别，进入纪念馆', W / 2, qy + qs + 14 + 46)
  return canvas.toDataURL('image/png')
}
