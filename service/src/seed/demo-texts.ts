/*
 * Holds the constant plans from which the demonstration memorial is built; the seeding code draws
 * or synthesises a file for each picture, sound and video plan and stores the texts beside it.
 * Plans refer to each other in two ways: by position, as with video indexes and picture markers,
 * and by name, as with family links. The compiler checks neither, so reordering or renaming an
 * item means looking for what refers to it. Life events carry fixed dates, while photos,
 * recordings, videos, entries and blessings carry offsets that become dates at seeding time.
 */
import type { SceneKind } from './media'

// What the demonstration memorial of 苏轼 holds: facts of his life, his poems and prose, the family
// and the pictures, recordings and videos to draw. Days are counted back from the seeding day.

/** Life events; dates follow the usual conversions of the lunar dates. */
export const LIFE_EVENTS: Array<[sjtime: string, contents: string]> = [
  ['1037-01-08', '生于眉州眉山（宋仁宗景祐三年十二月十九日），父苏洵，母程氏。'],
  ['1044-03-01', '入乡塾读书，从道士张易简学，母程氏亲授以书，读《范滂传》而慨然有志。'],
  ['1054-06-01', '与青神县王方之女王弗成婚。王弗聪敏沉静，常在屏后听苏轼与客谈论。'],
  ['1056-05-01', '随父苏洵、弟苏辙出蜀赴京，途经成都拜见张方平。'],
  ['1057-03-01', '礼部试以《刑赏忠厚之至论》得主考欧阳修激赏，与苏辙同科进士及第，名动京师。'],
  ['1057-05-20', '母程氏卒于眉山，兄弟闻讣返乡守丧。'],
  ['1059-10-01', '服除，与父、弟舟行出蜀，沿江东下，三人途中唱和之作编为《南行集》。'],
  ['1061-09-01', '应制科考试入第三等，为宋开国以来最高等第；授大理评事、签书凤翔府节度判官。'],
  ['1065-06-14', '妻王弗卒于京师，年二十七。'],
  ['1066-05-21', '父苏洵卒于京师，与苏辙护丧还蜀，葬于眉山。'],
  ['1068-10-01', '续娶王弗堂妹王闰之。'],
  ['1071-07-01', '因上书论新法不便，自请外任，出为杭州通判。'],
  ['1074-11-01', '知密州。次年正月作《江城子·乙卯正月二十日夜记梦》悼念亡妻王弗，又作《江城子·密州出猎》。'],
  ['1076-09-17', '丙辰中秋，欢饮达旦，作《水调歌头·明月几时有》，兼怀弟苏辙。'],
  ['1077-04-01', '知徐州。黄河决口，水围徐州城，亲率军民筑堤抗洪，全城得保。'],
  ['1079-04-01', '改知湖州。'],
  ['1079-08-18', '因诗文被劾“讪谤朝政”，在湖州任上被捕，押赴御史台，史称“乌台诗案”。'],
  ['1080-02-01', '出狱，贬黄州团练副使，本州安置。躬耕城东坡地，自号“东坡居士”。'],
  ['1082-08-12', '壬戌之秋，七月既望，与客泛舟赤壁，作《赤壁赋》；同年作《念奴娇·赤壁怀古》《后赤壁赋》与《寒食帖》。'],
  ['1084-05-01', '量移汝州，途经庐山，作《题西林壁》。'],
  ['1086-01-01', '哲宗即位后召还朝，历任中书舍人、翰林学士、知制诰。'],
  ['1089-07-01', '以龙图阁学士知杭州，疏浚西湖，取葑泥筑长堤，后人称为“苏堤”。'],
  ['1093-09-01', '继室王闰之卒于京师。'],
  ['1094-10-01', '新党复起，贬宁远军节度副使，惠州安置。'],
  ['1097-07-01', '再贬琼州别驾，昌化军（儋州）安置，在儋州办学讲学，传授中原文化。'],
  ['1100-06-01', '徽宗即位，遇赦北还。'],
  ['1101-08-24', '北归途中卒于常州，年六十六。次年葬于汝州郏城县小峨眉山。'],
]

/**
 * A photo to be drawn, not a file that exists. The title is used twice: it is handed to the scene
 * drawing and stored as the photo's summary.
 */
export interface PhotoPlan {
  kind: SceneKind
  title: string
  /** days before the seeding day */
  daysAgo: number
}

/**
 * Becomes one album row plus a photo row for each plan in photos. The name is also handed to every
 * photo's drawing as its note.
 */
export interface AlbumPlan {
  name: string
  summary: string
  /**
   * Stored as given. Seeds and insertion follow the array position instead, so changing this
   * number does not alter the pictures.
   */
  intsort: number
  /**
   * Seeds are 200 + album index * 40 + photo index, so up to 40 photos keep clear of the next
   * album: the first one uses 200 to 217 and the second starts at 240.
   */
  photos: PhotoPlan[]
}

/**
 * Matched by position with the 18 day offsets in the first album, so a title added here needs an
 * offset there too; without one its daysAgo would be undefined. The title at index 10 gets 25.
 */
const MEISHAN = [
  '三苏祠正门',
  '来凤轩',
  '启贤堂',
  '瑞莲池',
  '披风榭',
  '抱月亭',
  '古井',
  '洗砚池',
  '木假山堂',
  '东坡盘陀像',
  '岷江晨雾',
  '眉山春色',
  '蟆颐山',
  '青神中岩寺',
  '唤鱼池',
  '竹林小径',
  '玻璃江畔',
  '眉州老城',
]
/**
 * Repeated over the longer title list by remainder: index 6 starts again at 'mountains', and index
 * 17 gives 17 % 6 = 5, 'moon'.
 */
const MEISHAN_KINDS: SceneKind[] = ['mountains', 'bamboo', 'plum', 'lake', 'mountains', 'moon']

/**
 * Unlike the first album, the second and third look up their kinds directly by index, so each kind
 * list must be as long as its title list (8 and 6). Their offsets split by position: in the second
 * album photos 0 to 3 are 60 days old and the others 52.
 */
export const ALBUMS: AlbumPlan[] = [
  {
    name: '眉山故里',
    summary: '眉山三苏祠与先生故乡的山水',
    intsort: 30,
    photos: MEISHAN.map((title, i) => ({
      kind: MEISHAN_KINDS[i % MEISHAN_KINDS.length],
      title,
      daysAgo: [40, 40, 40, 40, 40, 33, 33, 33, 33, 33, 25, 25, 25, 25, 18, 18, 18, 18][i],
    })),
  },
  {
    name: '西湖与苏堤',
    summary: '先生两度在杭州为官，疏浚西湖，留下苏堤',
    intsort: 20,
    photos: ['苏堤春晓', '跨虹桥', '映波桥', '花港观鱼', '三潭印月', '湖心亭', '孤山', '西湖夜色'].map((title, i) => ({
      kind: (['lake', 'plum', 'lake', 'bamboo', 'moon', 'lake', 'mountains', 'moon'] as SceneKind[])[i],
      title,
      daysAgo: i < 4 ? 60 : 52,
    })),
  },
  {
    name: '黄州赤壁',
    summary: '“大江东去”的东坡赤壁',
    intsort: 10,
    photos: ['东坡赤壁', '二赋堂', '坡仙亭', '睡仙亭', '赤壁月夜', '雪堂旧址'].map((title, i) => ({
      kind: (['mountains', 'bamboo', 'plum', 'lake', 'moon', 'mountains'] as SceneKind[])[i],
      title,
      daysAgo: i < 3 ? 75 : 70,
    })),
  },
  {
    name: '东坡书画',
    summary: '先生诗词的书写',
    intsort: 5,
    photos: ['大江东去浪淘尽', '明月几时有把酒问青天', '竹杖芒鞋轻胜马', '欲把西湖比西子', '横看成岭侧成峰'].map(
      (title) => ({ kind: 'scroll' as SceneKind, title, daysAgo: 12 }),
    ),
  },
]

/**
 * The order here is the order of the paths joined into the memorial's slide column. Title and note
 * go to the drawing alone and are not stored as text. Seeds run from 100 by index, so 100 slides
 * would fit before the album seeds begin.
 */
export const SLIDES: Array<{ kind: SceneKind; title: string; note: string }> = [
  { kind: 'mountains', title: '东坡故里 · 眉山', note: '苏轼 1037—1101' },
  { kind: 'lake', title: '苏堤春晓', note: '欲把西湖比西子，淡妆浓抹总相宜' },
  { kind: 'moon', title: '赤壁月夜', note: '惟江上之清风，与山间之明月' },
  { kind: 'bamboo', title: '一蓑烟雨任平生', note: '竹杖芒鞋轻胜马，谁怕？' },
]

/**
 * Used both as the name of the generated file and as the value stored on the memorial. After a
 * change the next seeding makes a new file, while memorials seeded earlier still name the old one.
 */
export const BGAUDIO_FILE = 'dongpo-qinqu.mp3'

export interface SoundPlan {
  summary: string
  /**
   * Both the length asked of the melody and the length stored in the audio row; the finished file
   * is not measured.
   */
  seconds: number
  /**
   * Picks the melody. The values 11 to 14 here differ from those of the videos (21 to 23) and the
   * background music (7).
   */
  seed: number
  tempo: number
  daysAgo: number
}

/**
 * Each plan is paired by index with the sound file made from it.
 */
export const RECORDINGS: SoundPlan[] = [
  { summary: '琴曲小品·明月几时有（合成）', seconds: 9, seed: 11, tempo: 66, daysAgo: 30 },
  { summary: '《定风波》配乐（合成）', seconds: 8, seed: 12, tempo: 80, daysAgo: 30 },
  { summary: '山水清音·眉山晨曲（合成）', seconds: 8, seed: 13, tempo: 72, daysAgo: 21 },
  { summary: '《赤壁赋》配乐（合成）', seconds: 9, seed: 14, tempo: 60, daysAgo: 9 },
]

/**
 * The title goes to the drawn frame and the summary to the row. There is no tempo field, as every
 * clip's tune is made at 70.
 */
export interface VideoPlan {
  kind: SceneKind
  title: string
  summary: string
  /**
   * The length asked for. The row gets the measured length rounded to whole seconds, and this
   * value if the measurement rounds to 0.
   */
  seconds: number
  /**
   * Serves the still frame and its tune alike, so changing it alters both.
   */
  seed: number
  daysAgo: number
}

/**
 * Entries point into this list by index: the one with video: 1 embeds the second item. Inserting a
 * plan before it would silently switch that entry to another clip.
 */
export const VIDEOS: VideoPlan[] = [
  { kind: 'lake', title: '西湖晨景', summary: '清晨的西湖与苏堤', seconds: 6, seed: 21, daysAgo: 45 },
  { kind: 'moon', title: '赤壁月夜', summary: '月出东山，白露横江', seconds: 6, seed: 22, daysAgo: 28 },
  { kind: 'plum', title: '眉山春色', summary: '故乡眉山的春天', seconds: 5, seed: 23, daysAgo: 7 },
]

/**
 * Paragraphs are joined in order, and a marker must be the whole paragraph to be replaced. Besides
 * the picture markers there is "[video]", which becomes a player for the clip named by video, or
 * disappears when there is no such clip.
 */
export interface EntryPlan {
  title: string
  daysAgo: number
  /** paragraphs; a paragraph "[picture N]" is replaced by the entry's N-th picture */
  paragraphs: string[]
  /**
   * Counted from 1 by the markers. Every plan here is drawn and saved, even if no paragraph
   * mentions it. Seeds advance by 3 for each entry, so up to three pictures keep them distinct.
   */
  pictures?: Array<{ kind: SceneKind; title: string }>
  /** index in VIDEOS of a video to embed */
  video?: number
}

/**
 * Becomes one hgmenu row, with a lookback row for each entry. Seeds leave 30 per section, which is
 * room for ten entries of three pictures.
 */
export interface SectionPlan {
  title: string
  summary: string
  intsort: number
  entries: EntryPlan[]
}

/**
 * Position decides the picture seeds: the fifth entry of the first section has two pictures, with
 * 400 + 4 * 3 = 412 and 413. Moving an entry therefore changes how its pictures are drawn.
 */
export const SECTIONS: SectionPlan[] = [
  {
    title: '诗词选读',
    summary: '先生的词与诗',
    intsort: 30,
    entries: [
      {
        title: '水调歌头·明月几时有',
        daysAgo: 20,
        pictures: [{ kind: 'moon', title: '但愿人长久' }],
        paragraphs: [
          '丙辰中秋，欢饮达旦，大醉，作此篇，兼怀子由。',
          '[picture 1]',
          '明月几时有？把酒问青天。不知天上宫阙，今夕是何年。我欲乘风归去，又恐琼楼玉宇，高处不胜寒。起舞弄清影，何似在人间。',
          '转朱阁，低绮户，照无眠。不应有恨，何事长向别时圆？人有悲欢离合，月有阴晴圆缺，此事古难全。但愿人长久，千里共婵娟。',
        ],
      },
      {
        title: '念奴娇·赤壁怀古',
        daysAgo: 20,
        pictures: [{ kind: 'mountains', title: '大江东去' }],
        paragraphs: [
          '[picture 1]',
          '大江东去，浪淘尽，千古风流人物。故垒西边，人道是，三国周郎赤壁。乱石穿空，惊涛拍岸，卷起千堆雪。江山如画，一时多少豪杰。',
          '遥想公瑾当年，小乔初嫁了，雄姿英发。羽扇纶巾，谈笑间，樯橹灰飞烟灭。故国神游，多情应笑我，早生华发。人生如梦，一尊还酹江月。',
        ],
      },
      {
        title: '江城子·乙卯正月二十日夜记梦',
        daysAgo: 14,
        pictures: [{ kind: 'moon', title: '明月夜，短松冈' }],
        paragraphs: [
          '十年生死两茫茫，不思量，自难忘。千里孤坟，无处话凄凉。纵使相逢应不识，尘满面，鬓如霜。',
          '夜来幽梦忽还乡，小轩窗，正梳妆。相顾无言，惟有泪千行。料得年年肠断处，明月夜，短松冈。',
          '[picture 1]',
        ],
      },
      {
        title: '定风波·莫听穿林打叶声',
        daysAgo: 14,
        paragraphs: [
          '三月七日，沙湖道中遇雨。雨具先去，同行皆狼狈，余独不觉。已而遂晴，故作此词。',
          '莫听穿林打叶声，何妨吟啸且徐行。竹杖芒鞋轻胜马，谁怕？一蓑烟雨任平生。',
          '料峭春风吹酒醒，微冷，山头斜照却相迎。回首向来萧瑟处，归去，也无风雨也无晴。',
        ],
      },
      {
        title: '题西林壁',
        daysAgo: 6,
        pictures: [
          { kind: 'mountains', title: '不识庐山真面目' },
          { kind: 'bamboo', title: '只缘身在此山中' },
        ],
        paragraphs: [
          '横看成岭侧成峰，远近高低各不同。',
          '不识庐山真面目，只缘身在此山中。',
          '[picture 1]',
          '[picture 2]',
        ],
      },
    ],
  },
  {
    title: '文章选读',
    summary: '赋与小品文',
    intsort: 20,
    entries: [
      {
        title: '赤壁赋（节选）',
        daysAgo: 16,
        pictures: [
          { kind: 'moon', title: '清风徐来，水波不兴' },
          { kind: 'lake', title: '纵一苇之所如' },
        ],
        paragraphs: [
          '壬戌之秋，七月既望，苏子与客泛舟游于赤壁之下。清风徐来，水波不兴。举酒属客，诵明月之诗，歌窈窕之章。',
          '[picture 1]',
          '少焉，月出于东山之上，徘徊于斗牛之间。白露横江，水光接天。纵一苇之所如，凌万顷之茫然。浩浩乎如冯虚御风，而不知其所止；飘飘乎如遗世独立，羽化而登仙。',
          '[picture 2]',
          '且夫天地之间，物各有主，苟非吾之所有，虽一毫而莫取。惟江上之清风，与山间之明月，耳得之而为声，目遇之而成色，取之无禁，用之不竭。是造物者之无尽藏也，而吾与子之所共适。',
        ],
      },
      {
        title: '记承天寺夜游',
        daysAgo: 8,
        pictures: [{ kind: 'bamboo', title: '盖竹柏影也' }],
        paragraphs: [
          '元丰六年十月十二日夜，解衣欲睡，月色入户，欣然起行。念无与为乐者，遂至承天寺寻张怀民。怀民亦未寝，相与步于中庭。',
          '庭下如积水空明，水中藻、荇交横，盖竹柏影也。何夜无月？何处无竹柏？但少闲人如吾两人者耳。',
          '[picture 1]',
        ],
      },
    ],
  },
  {
    title: '影像追忆',
    summary: '纪念影像与说明',
    intsort: 10,
    entries: [
      {
        title: '赤壁月夜（影像）',
        daysAgo: 10,
        video: 1,
        pictures: [{ kind: 'moon', title: '月出于东山之上' }],
        paragraphs: [
          '这段影像以“赤壁月夜”为题，配以合成的琴曲，缅怀先生泛舟赤壁、与客论月的夜晚。',
          '[video]',
          '[picture 1]',
          '“惟江上之清风，与山间之明月，耳得之而为声，目遇之而成色。”',
        ],
      },
    ],
  },
  {
    title: '亲友追思',
    summary: '后人的纪念文字',
    intsort: 5,
    entries: [
      {
        title: '千年以后，我们仍在读东坡',
        daysAgo: 4,
        paragraphs: [
          '先生一生三起三落，到过的地方几乎遍及半个中国。可无论身处顺境逆境，他总能在一碗东坡肉、一场春雨、一轮明月里找到生活的滋味。',
          '这种豁达不是天生的，而是在一次次风雨之后仍然选择热爱生活的勇气。千年以后，我们仍在读东坡，也仍在从他那里学习如何面对生活。',
        ],
      },
      {
        title: '苏堤上的春天',
        daysAgo: 2,
        pictures: [{ kind: 'plum', title: '苏堤春晓' }],
        paragraphs: [
          '清明前后走在苏堤上，桃红柳绿，游人如织。很难想象九百多年前，这里还是一片葑草淤积的湖面。',
          '[picture 1]',
          '先生为百姓做的事情，百姓记了近千年。',
        ],
      },
    ],
  },
]

/**
 * relev says what the linked member is to this one, not the reverse: 苏轼 has 父亲 with a link to 苏洵,
 * because 苏洵 is his father.
 */
export interface FamilyPlan {
  /**
   * Also the key by which later members link to this one, so names must be unique within FAMILY.
   */
  name: string
  /** 母亲, 父亲, 配偶 or "" */
  relev: string
  /** name of the linked member */
  link?: string
}

/**
 * A linked member must come before those that name it, because ids are known only after insertion.
 * The first has no link and gets pid 0. Sons of 苏轼 link to their mother, so he is reached through
 * her: 苏迈 to 王弗, then 王弗 to 苏轼.
 */
export const FAMILY: FamilyPlan[] = [
  { name: '苏洵', relev: '' },
  { name: '程氏', relev: '配偶', link: '苏洵' },
  { name: '苏轼', relev: '父亲', link: '苏洵' },
  { name: '王弗', relev: '配偶', link: '苏轼' },
  { name: '王闰之', relev: '配偶', link: '苏轼' },
  { name: '苏辙', relev: '父亲', link: '苏洵' },
  { name: '史氏', relev: '配偶', link: '苏辙' },
  { name: '苏迈', relev: '母亲', link: '王弗' },
  { name: '苏迨', relev: '母亲', link: '王闰之' },
  { name: '苏过', relev: '母亲', link: '王闰之' },
]

export interface BlessingPlan {
  gnick: string
  gtxt: string
  /**
   * Leaving it out stores an empty reply and no reply time.
   */
  rtxt?: string
  /**
   * With a reply this should be at least 2, since the reply is dated two hours later and would
   * otherwise lie in the future.
   */
  hoursAgo: number
}

/**
 * Listed from oldest (480 hours) to newest (5 hours), so insertion order agrees with the creation
 * times.
 */
export const BLESSINGS: BlessingPlan[] = [
  {
    gnick: '眉山后学',
    gtxt: '东坡先生千古！每读《赤壁赋》，如见先生泛舟江上，清风明月，取之无禁。',
    rtxt: '谢谢您的缅怀，先生的文字永远与我们同在。',
    hoursAgo: 24 * 20,
  },
  {
    gnick: '西湖游人',
    gtxt: '走过苏堤，春风依旧。感念先生为杭州百姓所做的一切。',
    rtxt: '苏堤春晓，年年如是。感谢留言。',
    hoursAgo: 24 * 15,
  },
  { gnick: '黄州故人', gtxt: '一蓑烟雨任平生。先生的豁达，是留给后人最好的礼物。', hoursAgo: 24 * 11 },
  {
    gnick: '儋州学子',
    gtxt: '先生在儋州兴学讲学，海南至今记得您。',
    rtxt: '“兹游奇绝冠平生”，先生也一直记得海南。',
    hoursAgo: 24 * 7,
  },
  { gnick: '一位读者', gtxt: '但愿人长久，千里共婵娟。中秋遥祭先生。', hoursAgo: 24 * 3 },
  { gnick: '常州市民', gtxt: '先生终老于常州，我们会好好守护藤花旧馆。', rtxt: '谢谢常州的朋友们。', hoursAgo: 30 },
  { gnick: '书法爱好者', gtxt: '临《寒食帖》一月有余，愈临愈觉其中悲欣交集。', hoursAgo: 5 },
]
