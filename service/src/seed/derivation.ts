/*
 * Draws the pictures for the derived-service pages as SVG text, renders them to image files, and
 * fills the goods table. Both halves can be run again: a picture is drawn when its file is absent,
 * and goods are inserted when the table has no rows. As a result, edits to the drawings or to the
 * goods list do not reach an installation that already has them.
 */
import { existsSync } from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import { GOODS_EWM, GOODS_SPZX, GOODS_YSPS } from '../../../protocol/derivation'
import { renderJpeg, renderPng } from './pictures'
import type { SeedContext } from './index'

// The derived-service goods, the QR plaque and the pictures of their pages, drawn by code.

const FONT = "'Noto Sans CJK SC','Noto Serif CJK SC','Source Han Sans SC','PingFang SC',sans-serif"
/**
 * Family names are in single quotes because the string is placed inside double-quoted SVG
 * attributes. The renderer takes the first family installed, so the look of the text depends on
 * the machine.
 */
const SERIF = "'Noto Serif CJK SC','Source Han Serif SC','Songti SC',serif"

/**
 * Prices are whole fen, 100 to the yuan: 39800 is 398 yuan. Array position is stored as intsort,
 * so reordering changes the stored order.
 */
export const GOODS: Array<{ typeid: number; summary: string; price_fen: number }> = [
  {
    typeid: GOODS_SPZX,
    summary: '<p><strong>生平事迹撰写</strong>：专人访谈亲属，梳理逝者一生经历，撰写三千字以内的生平文稿。</p>',
    price_fen: 150000,
  },
  {
    typeid: GOODS_SPZX,
    summary: '<p><strong>纪念文集编撰</strong>：收集亲友追忆文章与书信，编辑校对，排版成册。</p>',
    price_fen: 300000,
  },
  {
    typeid: GOODS_YSPS,
    summary: '追思视频拍摄：摄像师上门拍摄亲友访谈与纪念场景，成片十分钟以内。',
    price_fen: 200000,
  },
  { typeid: GOODS_YSPS, summary: '老照片纪念短片：将老照片与影像资料剪辑成纪念短片，配乐配字幕。', price_fen: 80000 },
  { typeid: GOODS_YSPS, summary: '告别仪式摄像：告别仪式全程录像，剪辑成片并刻录光盘。', price_fen: 120000 },
  { typeid: GOODS_EWM, summary: '二维码铜牌（12cm×8cm，激光雕刻纪念空间二维码，包邮寄送）', price_fen: 39800 },
]

function topSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="320" viewBox="0 0 750 320">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3b5a7a"/><stop offset="1" stop-color="#1f3046"/></linearGradient></defs>
  <rect width="750" height="320" fill="url(#bg)"/>
  <circle cx="640" cy="80" r="120" fill="#ffffff" fill-opacity="0.06"/>
  <circle cx="90" cy="300" r="160" fill="#ffffff" fill-opacity="0.05"/>
  <text x="375" y="150" text-anchor="middle" font-family="${SERIF}" font-size="60" font-weight="700" fill="#ffffff" letter-spacing="8">衍生服务</text>
  <text x="375" y="212" text-anchor="middle" font-family="${FONT}" font-size="26" fill="#d8e2ee" letter-spacing="4">生平撰写 · 视频拍摄 · 回想整理</text>
</svg>`
}

function plaqueSvg(): string {
  // a plaque with a stylised code in the upper part; the fields sit over the lower 40%
  const cells: string[] = []
  // Picks cells by a fixed rule, so the pattern is the same every time: x=2, y=1 gives 14 + 5 + 2
  // = 21, divisible by 3 and drawn, while x=1, y=0 gives 7 and stays blank. Cells of 15 at a step
  // of 17 span 300 to 451 across and 330 to 481 down, inside the pale square.
  for (let y = 0; y < 9; y++)
    for (let x = 0; x < 9; x++)
      if ((x * 7 + y * 5 + x * y) % 3 === 0)
        cells.push(`<rect x="${300 + x * 17}" y="${330 + y * 17}" width="15" height="15" fill="#5a3d14"/>`)
  // SVG paints in document order, so the cells must follow the pale square or it would cover them.
  // The last text sits at y=640, well above the lower 40%, which starts near 800.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="1334" viewBox="0 0 750 1334">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2b2f3a"/><stop offset="1" stop-color="#14161c"/></linearGradient>
    <linearGradient id="brass" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#f3d79a"/><stop offset="0.5" stop-color="#c99a4b"/><stop offset="1" stop-color="#8a6326"/></linearGradient>
  </defs>
  <rect width="750" height="1334" fill="url(#bg)"/>
  <text x="375" y="150" text-anchor="middle" font-family="${SERIF}" font-size="58" font-weight="700" fill="#f3d79a" letter-spacing="6">二维码铜牌订制</text>
  <text x="375" y="205" text-anchor="middle" font-family="${FONT}" font-size="26" fill="#c9c2b4" letter-spacing="2">扫码即可进入纪念空间，永久缅怀</text>
  <rect x="165" y="260" width="420" height="300" rx="22" fill="url(#brass)"/>
  <rect x="185" y="280" width="380" height="260" rx="14" fill="none" stroke="#6e4d1c" stroke-width="3"/>
  <rect x="290" y="320" width="170" height="170" fill="#f7e6bd"/>
  ${cells.join('')}
  <text x="375" y="522" text-anchor="middle" font-family="${SERIF}" font-size="24" fill="#5a3d14">Velumor 纪念空间</text>
  <text x="375" y="640" text-anchor="middle" font-family="${FONT}" font-size="26" fill="#c9c2b4">12cm × 8cm · 激光雕刻 · 包邮寄送</text>
</svg>`
}

/**
 * No backing rectangle is drawn, so the area outside the rounded shape stays transparent; this is
 * why it is rendered as PNG. The radius of 51 is half the height of 102, giving fully round ends.
 */
function buttonSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="110" viewBox="0 0 600 110">
  <defs><linearGradient id="b" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f3d79a"/><stop offset="1" stop-color="#c99a4b"/></linearGradient></defs>
  <rect x="4" y="4" width="592" height="102" rx="51" fill="url(#b)"/>
  <text x="300" y="70" text-anchor="middle" font-family="${FONT}" font-size="40" font-weight="700" fill="#3d2a0c" letter-spacing="10">立即订制</text>
</svg>`
}

/** /images/ystop.png, /images/ewm.jpg and /images/btndz.png (the missing ones), and the goods when there are none. */
export async function seedDerivation(s: SeedContext): Promise<void> {
  // The drawing functions are passed uncalled, so the SVG is built just for files that are absent.
  // Each extension must fit its renderer.
  const pictures: Array<[string, () => string, typeof renderPng]> = [
    ['ystop.png', topSvg, renderPng],
    ['ewm.jpg', plaqueSvg, renderJpeg],
    ['btndz.png', buttonSvg, renderPng],
  ]
  for (const [name, svg, render] of pictures) {
    const file = path.join(s.paths.images, name)
    if (!existsSync(file)) await render(svg(), file)
  }
  const have = await s.db
    .selectFrom('derivation_goods')
    .select(sql<number>`count(*)`.as('n'))
    .executeTakeFirstOrThrow()
  // Number covers drivers that return a count as text. A single existing row is enough to stop, so
  // a partly filled table is not topped up.
  if (Number(have.n) > 0) return
  await s.db
    .insertInto('derivation_goods')
    .values(GOODS.map((g, i) => ({ ...g, num: 0, intsort: i })))
    .execute()
}
