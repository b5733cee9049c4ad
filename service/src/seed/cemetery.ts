/*
 * Builds the demo content in memory, draws its pictures to disk and then writes the rows that
 * point at them. Seeding first makes sure of the hall's files, then stops if the cemetery table
 * already has rows. Otherwise the SVG builders feed one drawing helper that leaves existing files
 * alone, and a single transaction inserts areas, price bands, slides, cemeteries, news and
 * offerings. Rows and pictures are tied together only by position in the constant arrays, so an
 * entry's index decides its file name, its seed and often its sort value. Fixed seeds make the
 * content repeatable; only the news dates depend on the time passed in.
 */
import { existsSync } from 'node:fs'
import { mkdir, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { sql, type Kysely } from 'kysely'
import sharp from 'sharp'
import '../db/cemetery-schema'
import type { DB } from '../db/schema'
import { fileOf, type DataPaths } from '../files/paths'
import { melody, mp3Of, random, sceneSvg, type SceneKind } from './media'

// The cemetery directory, its news and the offerings of cloud tomb-sweeping, with pictures and the
// hall's music made by code. Put in when the directory is empty, so an older database gains it too.

const SERIF = "'Noto Serif CJK SC','Source Han Serif SC','Songti SC',serif"
/**
 * Font names stand in single quotes because both lists are placed inside double-quoted font-family
 * attributes of the SVGs.
 */
const SANS = "'Noto Sans CJK SC','Source Han Sans SC','PingFang SC',sans-serif"
/**
 * Replaces in one pass, so an & produced by an earlier replacement is not escaped again: "a<b&c"
 * gives "a&lt;b&amp;c". Fits element text and double-quoted attributes; apostrophes pass through
 * unchanged.
 */
const esc = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!)

/**
 * A cemetery refers to its area by position here, and the seeding turns that position into a row
 * id, so reordering moves cemeteries to other areas.
 */
export const AREAS = ['城东区', '城西区', '南山区', '北湖区', '青溪县', '云岭县']
/**
 * Label, lower and upper bound in yuan; null leaves the last band without an upper bound.
 */
export const BANDS: Array<[string, number, number | null]> = [
  ['1万以下', 0, 10000],
  ['1-3万', 10000, 30000],
  ['3-5万', 30000, 50000],
  ['5-10万', 50000, 100000],
  ['10万以上', 100000, null],
]

/**
 * Paired with SECOND by index, without wrapping around: entry 5 gives 永 + 宁, and with SUFFIX[5 %
 * 4] the name 永宁公墓.
 */
const FIRST = [
  '松',
  '福',
  '龙',
  '凤',
  '仙',
  '永',
  '安',
  '慈',
  '青',
  '静',
  '瑞',
  '天',
  '万',
  '长',
  '归',
  '景',
  '怀',
  '净',
  '祥',
  '明',
  '息',
  '翠',
]
const SECOND = [
  '鹤',
  '寿',
  '泉',
  '栖',
  '林',
  '宁',
  '恩',
  '云',
  '峰',
  '园',
  '霞',
  '佛',
  '山',
  '青',
  '真',
  '福',
  '德',
  '土',
  '和',
  '月',
  '园',
  '湖',
]
const SUFFIX = ['陵园', '公墓', '纪念园', '人文纪念园']
const ROADS = ['松风路', '翠屏大道', '望湖路', '青石街', '云栖路', '长安路', '福寿路', '南屏山路']
const TAGS = [
  '环境优美',
  '交通便利',
  '风水宝地',
  '背山面水',
  '四季常青',
  '人文景观',
  '专车接送',
  '价格实惠',
  '墓型丰富',
  '服务周到',
]
/**
 * A cemetery's two pictures use neighbouring entries, wrapping at the end. Neighbours differ, the
 * last and first included, so the two never show the same kind of scene.
 */
const KINDS: SceneKind[] = ['mountains', 'lake', 'bamboo', 'plum', 'mountains', 'lake']
/**
 * The position also numbers the picture: entry 0 is drawn as tomb1.jpg.
 */
export const TOMB_TYPES = ['传统立碑', '艺术墓', '草坪葬', '树葬', '壁葬', '家族墓']

/**
 * Must not exceed the 22 entries of FIRST and SECOND; beyond them the names would contain
 * "undefined".
 */
export const CEMETERY_COUNT = 22

export interface SeedCemetery {
  name: string
  /**
   * Index into AREAS, not a database id.
   */
  area: number
  star: number
  tags: string[]
  address: string
  /**
   * In yuan, unlike the offerings, which are priced in fen.
   */
  price: number
  discount: string
}

/** The seeded cemeteries: names, areas, prices and tags chosen by a fixed random source. */
export function cemeteries(): SeedCemetery[] {
  // Only the tag shuffles draw from this generator; the other fields are arithmetic on the index.
  // All shuffles share it in index order, so a change to the seed or to TAGS can alter the tags of
  // every cemetery that follows.
  const rnd = random(8101)
  const prices = [
    6800, 9800, 12800, 16800, 19800, 26800, 32800, 38800, 45800, 52800, 68800, 88800, 98000, 128000, 168000,
  ]
  // Stepping through the 15 prices by 7 visits each once before repeating, since 7 and 15 share no
  // factor: indexes 0, 1, 2 take 6800, 38800, 168000. Index 7 gets area 7 % 6 = 1, road 7 and
  // number 18 + 49, so 城西区南屏山路67号.
  return Array.from({ length: CEMETERY_COUNT }, (_, i) => {
    const area = i % AREAS.length
    // Copies TAGS before sorting, as sort works in place. Keeps 2, 3 or 4 tags by i % 3, the same
    // remainder that sets 3, 4 or 5 stars.
    const tags = [...TAGS].sort(() => rnd() - 0.5).slice(0, 2 + (i % 3))
    return {
      name: FIRST[i] + SECOND[i] + SUFFIX[i % SUFFIX.length],
      area,
      star: 3 + (i % 3),
      tags,
      address: `${AREAS[area]}${ROADS[i % ROADS.length]}${18 + i * 7}号`,
      price: prices[(i * 7) % prices.length],
      discount: i % 2 ? '本月预订立减2000元' : '清明前预订赠送首年祭扫',
    }
  })
}

/**
 * Text from the cemetery is escaped, while pic goes in as it is, so it has to be a path that needs
 * no escaping, as those of cemeteryPic are.
 */
function introHtml(c: SeedCemetery, pic: string): string {
  const area = AREAS[c.area]
  return [
    `<h3>${esc(c.name)}</h3>`,
    `<p>${esc(c.name)}坐落于${esc(area)}，依山傍水，林木葱郁，是经民政部门批准设立的正规经营性公墓。园区规划有传统立碑、艺术墓、草坪葬、树葬等多种墓型，满足不同家庭的安葬需求。</p>`,
    `<p><img src="${pic}" alt="${esc(c.name)}"/></p>`,
    `<p>园区特色：${c.tags.map(esc).join('、')}。园内设有追思厅、停车场与休息区，并提供代客祭扫、鲜花摆放、墓碑刻字等后续服务。</p>`,
    '<h4>交通指引</h4>',
    `<p>地址：${esc(c.address)}。清明、冬至等祭扫高峰期间，园区开通市区往返专线车，请提前预约参观。</p>`,
  ].join('')
}

export const NEWS: Array<{ title: string; sub: string; body: string[] }> = [
  {
    title: '清明祭扫的由来与习俗',
    sub: '清明既是节气也是节日，扫墓、踏青、插柳，寄托着对先人的怀念。',
    body: [
      '清明节源于周代，兼具自然与人文两大内涵。',
      '扫墓时清除杂草、添加新土、献上鲜花，是后人缅怀先人的传统方式。',
    ],
  },
  {
    title: '石碑选材：花岗岩与大理石有何不同',
    sub: '墓碑石材关系到耐久与美观，选对石材，碑文百年清晰。',
    body: ['花岗岩质地坚硬、耐风化，是墓碑最常用的石材。', '大理石纹理细腻，但较易受酸雨侵蚀，多用于室内或装饰部分。'],
  },
  {
    title: '生态葬渐成新风尚',
    sub: '树葬、草坪葬、花坛葬节约土地，让生命回归自然。',
    body: ['生态安葬不立碑或立小型卧碑，以树木、花草代替墓穴。', '多地对选择生态葬的家庭给予奖励补贴。'],
  },
  {
    title: '冬至祭祖，礼敬先人',
    sub: '“冬至大如年”，冬至祭祖是许多地方的重要习俗。',
    body: ['冬至时节，家人团聚，祭拜祖先，祈福来年。', '祭品以素净为宜，鲜花、水果、清茶皆可表达敬意。'],
  },
  {
    title: '如何挑选一座合适的陵园',
    sub: '看资质、看环境、看交通、看服务，四个要点帮您做决定。',
    body: ['首先确认陵园是否为民政部门批准的正规公墓。', '其次实地参观环境与交通，了解后续管理服务与费用。'],
  },
  {
    title: '墓碑碑文的书写规范',
    sub: '碑文格式有讲究，称谓、名讳、立碑人各有位置。',
    body: ['传统碑文自右向左竖写，中间为逝者称谓与名讳。', '右侧书写生卒年月，左侧为立碑人与立碑日期。'],
  },
  {
    title: '云祭扫：思念不再因距离而遥远',
    sub: '身在远方也能寄托哀思，代客祭扫让心意准时抵达。',
    body: ['工作人员按约定时间清扫墓碑、摆放祭品并全程录像。', '家属可在手机上查看祭扫视频，了解墓地近况。'],
  },
  {
    title: '中元节的文化内涵',
    sub: '中元节又称七月半，是追思先人的传统节日之一。',
    body: ['中元节融合了祭祖与民间信仰，寄托孝亲之情。', '倡导以鲜花、网络祭祀等文明方式寄托哀思。'],
  },
  {
    title: '文明祭扫倡议书',
    sub: '鲜花替代纸钱，网络寄托哀思，共建绿色清明。',
    body: ['祭扫时请勿焚烧纸钱、燃放鞭炮，注意防火安全。', '提倡错峰祭扫，预约进园，减少拥堵。'],
  },
  {
    title: '家族墓的规划与传承',
    sub: '家族墓承载着家族记忆，规划时需考虑长远。',
    body: ['家族墓通常预留多个墓穴，便于后代合葬。', '建议在家谱中记录墓地位置与编号，方便后人祭扫。'],
  },
  {
    title: '墓地的日常维护小知识',
    sub: '定期清洁碑面、修剪花木，让墓地常保整洁庄严。',
    body: ['碑面宜用清水软布擦拭，避免使用强酸强碱清洁剂。', '碑文描金褪色时，可联系陵园专业人员重新描字。'],
  },
  {
    title: '寒衣节：为先人送去温暖',
    sub: '农历十月初一，民间有为先人“送寒衣”的习俗。',
    body: ['寒衣节寄托着后人对先人冷暖的牵挂。', '如今多以献花、写信、网络留言等方式表达心意。'],
  },
]

/**
 * Prices are in fen: 2000 is 20 yuan. The position numbers the picture (jp1.jpg for the first) and
 * sets the sort value.
 */
export const OFFERINGS: Array<{ name: string; summary: string; fen: number; color: string }> = [
  { name: '鲜花', summary: '白菊与百合扎成的花束', fen: 2000, color: '#f4f1ea' },
  { name: '清茶', summary: '一壶新沏的龙井清茶', fen: 1000, color: '#7fa36b' },
  { name: '水果', summary: '时令鲜果一盘', fen: 1500, color: '#e0803c' },
  { name: '长明灯', summary: '电子长明灯一盏', fen: 990, color: '#f2c14e' },
  { name: '糕点', summary: '传统素糕点一份', fen: 1200, color: '#d9b48f' },
  { name: '擦碑', summary: '清洁碑面并重新描字', fen: 5000, color: '#8a8f98' },
  { name: '花篮', summary: '大型祭奠花篮一对', fen: 8800, color: '#c85a6a' },
  { name: '祭酒', summary: '黄酒一壶，三杯敬献', fen: 1800, color: '#b07d3a' },
]

function tombSvg(title: string, seed: number): string {
  const rnd = random(seed)
  // With rnd() in [0, 1) the hue falls between 90 and 149, which keeps the background in the
  // greens; the seed alone decides it. The stone shows at most the first four characters, split by
  // code point so that none is cut in half.
  const hue = Math.floor(rnd() * 60) + 90
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="450" viewBox="0 0 750 450">
  <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${hue},30%,86%)"/><stop offset="1" stop-color="hsl(${hue},25%,62%)"/></linearGradient>
  <linearGradient id="s" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#6b6f78"/><stop offset="1" stop-color="#3a3d44"/></linearGradient></defs>
  <rect width="750" height="450" fill="url(#g)"/>
  <rect y="330" width="750" height="120" fill="hsl(${hue},35%,40%)" fill-opacity="0.7"/>
  <rect x="255" y="300" width="240" height="46" rx="4" fill="#51545b"/>
  <path d="M300,300 L300,140 Q375,80 450,140 L450,300 Z" fill="url(#s)"/>
  <text x="375" y="235" text-anchor="middle" font-family="${SERIF}" font-size="34" fill="#e9d9a6" writing-mode="tb">${esc([...title].slice(0, 4).join(''))}</text>
  <rect y="392" width="750" height="58" fill="#000" fill-opacity="0.35"/>
  <text x="375" y="432" text-anchor="middle" font-family="${SERIF}" font-size="30" font-weight="700" fill="#fffaf0">${esc(title)}</text>
</svg>`
}

function offeringSvg(name: string, color: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300">
  <rect width="300" height="300" fill="#fbf7ef"/>
  <circle cx="150" cy="130" r="80" fill="${color}"/>
  <circle cx="150" cy="130" r="80" fill="none" stroke="#00000022" stroke-width="6"/>
  <text x="150" y="268" text-anchor="middle" font-family="${SERIF}" font-size="40" font-weight="700" fill="#4a3a2a">${esc(name)}</text>
</svg>`
}

function slideSvg(title: string, line: string, seed: number): string {
  const base = sceneSvg({ kind: 'lake', title, note: line, seed, width: 750, height: 420 })
  return base
}

function hallSvg(): string {
  // Each star has its own generator, so changing their number leaves the others where they were.
  // The order of the rnd() calls matters: x, y, radius, then opacity. Heights stay within the top
  // 600 of 1334 units, above the hills.
  const stars = Array.from({ length: 60 }, (_, i) => {
    const rnd = random(900 + i)
    return `<circle cx="${(rnd() * 750).toFixed(0)}" cy="${(rnd() * 600).toFixed(0)}" r="${(rnd() * 2 + 0.5).toFixed(1)}" fill="#fff" fill-opacity="${(0.3 + rnd() * 0.6).toFixed(2)}"/>`
  }).join('')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="1334" viewBox="0 0 750 1334">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#101a33"/><stop offset="0.6" stop-color="#34466e"/><stop offset="1" stop-color="#7a6a55"/></linearGradient>
  <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#ffe3a3" stop-opacity="0.9"/><stop offset="1" stop-color="#ffe3a3" stop-opacity="0"/></radialGradient></defs>
  <rect width="750" height="1334" fill="url(#sky)"/>${stars}
  <circle cx="560" cy="220" r="70" fill="#f7f1d8"/>
  <path d="M0,900 Q180,760 360,860 T750,820 L750,1334 L0,1334 Z" fill="#1c2640" fill-opacity="0.85"/>
  <path d="M0,1000 Q200,900 420,980 T750,960 L750,1334 L0,1334 Z" fill="#141b2e"/>
  <circle cx="375" cy="700" r="190" fill="url(#glow)"/>
  <path d="M375,560 C400,610 420,640 420,680 C420,720 400,745 375,745 C350,745 330,720 330,680 C330,640 350,610 375,560 Z" fill="#ffb347"/>
  <rect x="345" y="750" width="60" height="120" rx="8" fill="#f4efe6"/>
  <text x="375" y="420" text-anchor="middle" font-family="${SERIF}" font-size="88" font-weight="700" fill="#fffaf0" letter-spacing="16">云祭扫</text>
  <text x="375" y="490" text-anchor="middle" font-family="${SANS}" font-size="30" fill="#e8dcc4" letter-spacing="6">思念不再因距离而遥远</text>
</svg>`
}

/**
 * The area around the rounded button is transparent, which is why it is drawn as PNG; JPEG has no
 * transparency.
 */
function buttonSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="96" viewBox="0 0 300 96">
  <defs><linearGradient id="b" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f2c76e"/><stop offset="1" stop-color="#c8922f"/></linearGradient></defs>
  <rect x="3" y="3" width="294" height="90" rx="45" fill="url(#b)" stroke="#fff3d1" stroke-width="4"/>
  <text x="150" y="61" text-anchor="middle" font-family="${SERIF}" font-size="38" font-weight="700" fill="#5a3510" letter-spacing="4">立即预约</text>
</svg>`
}

/**
 * The flag picks the encoding, so the extension in rel has to agree with it. rel must also be a
 * path that fileOf can place, since its result is used unchecked.
 */
async function draw(paths: DataPaths, rel: string, svg: string, png = false): Promise<void> {
  const file = fileOf(paths, rel)!
  // A picture already on disk is kept, so a changed drawing appears only once the old file is
  // removed.
  if (existsSync(file)) return
  // Recursive creation accepts an existing folder, which lets many draws into the same folder run
  // at once.
  await mkdir(path.dirname(file), { recursive: true })
  const img = sharp(Buffer.from(svg))
  await (png ? img.png() : img.jpeg({ quality: 80, mozjpeg: true })).toFile(file)
}

export const HALL_MUSIC = '/images/ygr.mp3'

/** The cloud hall's background, button and music; only the missing ones are made. */
export async function ensureHallResources(paths: DataPaths): Promise<void> {
  await draw(paths, '/images/ysm.jpg', hallSvg())
  await draw(paths, '/images/btn.png', buttonSvg(), true)
  const music = fileOf(paths, HALL_MUSIC)!
  // writeFile makes no folders; it relies on the draws before it, which put their files under
  // /images/ too. The melody is computed only when the file is missing.
  if (!existsSync(music)) await writeFile(music, mp3Of(melody({ seconds: 40, seed: 77, tempo: 60 })))
}

/**
 * Turns zero-based indexes into one-based names: (0, 1) gives c1-2.jpg. Drawing and rows both use
 * it, so they cannot drift apart.
 */
const cemeteryPic = (i: number, k: number) => `/images/cemetery/c${i + 1}-${k + 1}.jpg`
const tombPic = (i: number) => `/images/cemetery/tomb${i + 1}.jpg`

/**
 * The hall's files are checked on every call, even when the directory is filled. now is in
 * milliseconds.
 */
export async function seedCemetery(db: Kysely<DB>, paths: DataPaths, now: number): Promise<void> {
  await ensureHallResources(paths)
  const row = await db
    .selectFrom('cemetery')
    .select(sql<number>`count(*)`.as('n'))
    .executeTakeFirstOrThrow()
  // Only the cemetery table is looked at. Number() also covers drivers that return a count as a
  // string, as PostgreSQL's does.
  if (Number(row.n) > 0) return
  const list = cemeteries()
  const jobs: Promise<void>[] = []
  list.forEach((c, i) => {
    // Picture 1 carries the address as its note, picture 2 the area. Seeds step by 3 per cemetery,
    // so they never collide: 300 and 301, then 303 and 304.
    for (let k = 0; k < 2; k++)
      jobs.push(
        draw(
          paths,
          cemeteryPic(i, k),
          sceneSvg({
            kind: KINDS[(i + k) % KINDS.length],
            title: c.name,
            note: k ? AREAS[c.area] : c.address,
            seed: 300 + i * 3 + k,
            width: 750,
            height: 450,
          }),
        ),
      )
  })
  TOMB_TYPES.forEach((t, i) => jobs.push(draw(paths, tombPic(i), tombSvg(t, 50 + i))))
  OFFERINGS.forEach((o, i) => jobs.push(draw(paths, `/images/cemetery/jp${i + 1}.jpg`, offeringSvg(o.name, o.color))))
  const slides = [
    ['公墓陵园 · 直销价格', '免护墓费 · 专人导购'],
    ['云扫墓 · 代客祭扫', '思念不再因距离而遥远'],
    ['文明祭扫 · 绿色清明', '鲜花替代纸钱，网络寄托哀思'],
  ]
  slides.forEach(([t, n], i) => jobs.push(draw(paths, `/images/cemetery/fly${i + 1}.jpg`, slideSvg(t, n, 700 + i))))
  // The pictures are finished before any row is written. If one fails, no rows go in, and the next
  // call finds the table still empty and draws only what is missing.
  await Promise.all(jobs)

  // All or nothing: areas left behind without cemeteries would pass the check above and be
  // inserted a second time.
  await db.transaction().execute(async (trx) => {
    const areaIds: number[] = []
    for (const [i, name] of AREAS.entries()) {
      const r = await trx
        .insertInto('cemetery_area')
        .values({ name, intsort: AREAS.length - i })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Keeps the ids in the order of AREAS, so that areaIds[c.area] below finds the right row.
      areaIds.push(r.id)
    }
    await trx
      .insertInto('cemetery_price')
      .values(BANDS.map(([money, min, max], i) => ({ money, min_yuan: min, max_yuan: max, intsort: BANDS.length - i })))
      .execute()
    // These paths are written out by hand and must match the fly1 to fly3 names drawn above.
    await trx
      .insertInto('cemetery_slide')
      .values([
        { pic: '/images/cemetery/fly1.jpg', url: '#', intsort: 3 },
        { pic: '/images/cemetery/fly2.jpg', url: '/pages/fengshui/yunindex/yunindex', intsort: 2 },
        { pic: '/images/cemetery/fly3.jpg', url: '', intsort: 1 },
      ])
      .execute()
    // Picture lists are joined with | and tags with a comma, so no entry may contain its
    // separator. The three tomb pictures wrap around the six types: index 5 gets tomb6, tomb1 and
    // tomb2.
    await trx
      .insertInto('cemetery')
      .values(
        list.map((c, i) => ({
          area_id: areaIds[c.area],
          name: c.name,
          itemslide: [0, 1].map((k) => cemeteryPic(i, k)).join('|'),
          cemeteryslide: [0, 1, 2].map((k) => tombPic((i + k) % TOMB_TYPES.length)).join('|'),
          star: c.star,
          tags: c.tags.join(','),
          address: c.address,
          price_yuan: c.price,
          discount: c.discount,
          context: introHtml(c, cemeteryPic(i, 1)),
          intsort: 0,
        })),
      )
      .execute()
    const HOUR = 3600_000
    // Articles are spaced 30 hours apart, the first 5 hours before now and the twelfth 335. Every
    // third one ends with a tomb picture, and hits are spread by index: article 6 gets 30 + 222 %
    // 200 = 52.
    await trx
      .insertInto('cemetery_news')
      .values(
        NEWS.map((n, i) => ({
          title: n.title,
          sub: n.sub,
          context:
            `<p>${esc(n.sub)}</p>` +
            n.body.map((b) => `<p>${esc(b)}</p>`).join('') +
            (i % 3 === 0 ? `<p><img src="${tombPic(i % TOMB_TYPES.length)}" alt=""/></p>` : ''),
          hits: 30 + ((i * 37) % 200),
          created_at: new Date(now - (i * 30 + 5) * HOUR).toISOString(),
        })),
      )
      .execute()
    // Earlier offerings get higher sort values, from 8 down to 1, as areas and price bands do from
    // their own lengths.
    await trx
      .insertInto('offering')
      .values(
        OFFERINGS.map((o, i) => ({
          name: o.name,
          summary: o.summary,
          pic: `/images/cemetery/jp${i + 1}.jpg`,
          price_fen: o.fen,
          intsort: OFFERINGS.length - i,
        })),
      )
      .execute()
  })
}
