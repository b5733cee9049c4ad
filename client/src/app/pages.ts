// The page table: every page with its title bar and window options. A page is registered only
// when its view exists, so the table and the tab bar hold the pages that are built.
import type { PageDef } from '@/platform/stack'

/**
 * What a table row may state. The path is left out because it is the row's key, and load because
 * builtPages takes it from the views found at build time.
 */
type Meta = Omit<PageDef, 'load' | 'path'>

/**
 * One object shared by many rows; builtPages spreads it into a new definition per page, so the
 * rows don't end up as the same PageDef.
 */
const noBar: Meta = { titleBar: false }
/**
 * extra is spread last, so it can override titleBar and title as well as add options. bar('家谱', {
 * buttons: add }) gives titleBar true, that title and the one add button; bar() leaves title
 * undefined, while bar('') sets an empty one.
 */
const bar = (title?: string, extra: Partial<Meta> = {}): Meta => ({ titleBar: true, title, ...extra })
/**
 * The icon is a key of GLYPHS and ICON_NAMES, drawn there as 'add-o' and read out as '添加'. The
 * spread in builtPages is shallow, so the pages using this array share it: a change made to it in
 * place would show on all of them.
 */
const add = [{ icon: 'add' }]

/**
 * launch starts the navigator here, so this must stay a key of PAGE_META with a built view. It has
 * no leading slash, unlike HOME_TAB in the guard, which names the same page.
 */
export const ENTRY_PAGE = 'pages/index/index'

/**
 * Listed in display order, which builtTabs keeps. Each path must match its PAGE_META key exactly,
 * and that row carries tab: true; a new tab needs both entries, as nothing here compares them.
 */
export const TABS = [
  { text: '首页', path: 'pages/index/index', icon: '/static/icon/home.png', selected: '/static/icon/s_home.png' },
  { text: '查找', path: 'pages/search/search', icon: '/static/icon/search.png', selected: '/static/icon/s_search.png' },
  {
    text: '墓地风水',
    path: 'pages/fengshui/index/index',
    icon: '/static/icon/mudi.png',
    selected: '/static/icon/s_mudi.png',
  },
  { text: '我的', path: 'pages/member/index/index', icon: '/static/icon/me.png', selected: '/static/icon/s_me.png' },
]

/**
 * Each key is both the page's path and the place of its view file, so spelling and letter case
 * must match the file. Keys under pages/member/SetInfo/ are also what ownerDetour tests: moving a
 * page out of that prefix drops its check for a signed-in member with a memorial.
 */
export const PAGE_META: Record<string, Meta> = {
  'pages/index/index': { titleBar: false, tab: true },
  'pages/indexpopup/indexpopup': { titleBar: false, transparent: true, fadeIn: true, noSwipeBack: true },
  'pages/search/search': {
    titleBar: true,
    title: '查找Velumor',
    tab: true,
    backButton: false,
    search: { placeholder: '搜索Velumor' },
    buttons: [{ text: '取消' }],
  },
  'pages/member/index/index': {
    titleBar: true,
    title: '我的',
    tab: true,
    barStyle: 'white',
    backButton: false,
    buttons: [{ icon: 'settings' }],
  },
  'pages/member/Login/Login': noBar,
  'pages/member/UserReg/UserReg': bar('免费注册'),
  'pages/member/ForgetPass/ForgetPass': bar('忘记密码'),
  'pages/member/user-set/user-set': bar('设置'),
  'pages/member/user-set-password/user-set-password': bar('修改密码'),
  'pages/member/create/create': bar('创建Velumor'),
  'pages/member/UserPay/UserPay': bar('会员升级'),
  'pages/member/agreement/agreement': noBar,
  'pages/member/Privacy/Privacy': { titleBar: false, title: '' },
  'pages/member/about/about': bar('联系我们'),
  'pages/about/about': { titleBar: false, title: '' },

  'pages/items/index/index': noBar,
  'pages/items/login/login': noBar,
  'pages/items/life/life': noBar,
  'pages/items/photo/photo': noBar,
  'pages/items/photoshow/photoshow': noBar,
  'pages/items/previewImg/previewImg': noBar,
  'pages/items/audio/audio': noBar,
  // a small player over the dimmed list
  'pages/items/previewaudio/previewaudio': { titleBar: false, transparent: true, fadeIn: true },
  'pages/items/video/video': noBar,
  'pages/items/previewvideo/previewvideo': noBar,
  'pages/items/huixiangmenu/huixiangmenu': noBar,
  'pages/items/huixianglist/huixianglist': noBar,
  'pages/items/huixiangshow/huixiangshow': noBar,
  'pages/items/familytree/familytree': bar(),
  'pages/items/contribute/contribute': bar('我也来纪念'),
  'pages/member/SetInfo/familytree/familytree': bar('家谱', { buttons: add }),
  'pages/member/SetInfo/familytree-add/familytree-add': bar('添加成员'),
  'pages/member/SetInfo/familytree-edit/familytree-edit': bar('编辑成员'),

  'pages/member/SetInfo/life/life': bar(undefined, { buttons: add }),
  'pages/member/SetInfo/lift-add/lift-add': bar('添加生平'),
  'pages/member/SetInfo/lift-edit/lift-edit': bar('编辑生平'),
  'pages/member/SetInfo/Album/Album': bar(),
  'pages/member/SetInfo/Album-add/Album-add': bar('添加相册'),
  'pages/member/SetInfo/Album-edit/Album-edit': bar('编辑相册'),
  'pages/member/SetInfo/photo/photo': bar(),
  'pages/member/SetInfo/photo-add/photo-add': noBar,
  'pages/member/SetInfo/photo-edit/photo-edit': noBar,
  'pages/member/SetInfo/vedio/vedio': bar('视频信息', { buttons: add }),
  'pages/member/SetInfo/vedio-add/vedio-add': noBar,
  'pages/member/SetInfo/vedio-edit/vedio-edit': noBar,
  'pages/member/SetInfo/audio/audio': bar('音频信息', { buttons: add }),
  'pages/member/SetInfo/audio-add/audio-add': { titleBar: false, title: '录制音频' },
  'pages/member/SetInfo/audio-edit/audio-edit': { titleBar: false, title: '编辑音频' },
  'pages/member/SetInfo/hgmenu/hgmenu': bar('回响'),
  'pages/member/SetInfo/hgmenu-add/hgmenu-add': bar('添加回响栏目'),
  'pages/member/SetInfo/hgmenu-edit/hgmenu-edit': bar('编辑回响栏目'),
  'pages/member/SetInfo/hxinfo/hxinfo': bar('添加回响', { buttons: add }),
  'pages/member/SetInfo/hxinfo-add/hxinfo-add': noBar,
  'pages/member/SetInfo/hxinfo-edit/hxinfo-edit': noBar,

  'pages/member/SetInfo/menu/menu': bar('编辑资料', { barStyle: 'blue' }),
  'pages/member/SetInfo/summary/summary': bar(),
  'pages/member/SetInfo/slide/slide': bar(),
  'pages/member/SetInfo/bgaudio/bgaudio': bar(),
  'pages/member/SetInfo/lookpass/lookpass': bar(),
  'pages/member/SetInfo/guest/guest': bar('祝福留言'),
  'pages/member/SetInfo/successor/successor': bar('指定继承人'),
  'pages/member/SetInfo/letters/letters': bar('时光信箱', { buttons: add }),
  'pages/member/SetInfo/letter-add/letter-add': bar('写信'),
  'pages/member/letters/letter-read': bar('时光信箱'),
  'pages/member/SetInfo/contribute/contribute': bar('亲友投稿'),

  'pages/fengshui/index/index': { titleBar: false, tab: true },
  'pages/fengshui/itemshow/itemshow': noBar,
  'pages/fengshui/info/info': bar(),
  'pages/fengshui/newlist/newlist': bar('殡葬文化'),
  'pages/fengshui/newshow/newshow': bar('殡葬文化'),
  'pages/fengshui/yunindex/yunindex': { titleBar: false, title: '云扫墓' },
  'pages/fengshui/yuninfo/yuninfo': bar('云扫墓预约'),
  'pages/fengshui/yunpay/yunpay': bar(''),
  'pages/member/ydinfo/ydinfo': bar('预约信息'),
  'pages/member/ysminfo/ysminfo': bar('云扫墓'),
  'pages/member/ysmshow/ysmshow': bar('详情'),
  'pages/member/ysfw/fuwu/fuwu': { titleBar: false, title: '' },
  'pages/member/ysfw/ewm/ewm': { titleBar: false, title: '' },
  'pages/member/ysfw/ysorder/ysorder': bar(''),
  'pages/member/ysfw/payorder/payorder': bar(''),
}

// each view is its own chunk, loaded when its page first opens
const views = import.meta.glob('../pages/**/*.vue')

/**
 * Joins the table with the views that exist. Nothing is loaded here: each load is the glob's
 * import function, which fetches the chunk when called.
 */
export function builtPages(): PageDef[] {
  const defs: PageDef[] = []
  for (const [path, meta] of Object.entries(PAGE_META)) {
    // pages/a/b/Name → ../pages/a/b/Name.vue
    const file = `../${path}.vue`
    // A row without a view is skipped silently, so a misspelt key shows up as a page that is never
    // registered. For 'pages/search/search' the key looked up is '../pages/search/search.vue'.
    if (file in views) defs.push({ path, ...meta, load: views[file] })
  }
  return defs
}

/**
 * Takes the definitions launch has just registered, so no tab can lead to a page the navigator
 * wasn't given. With no definitions the result is an empty list.
 */
export function builtTabs(defs: PageDef[]) {
  const have = new Set(defs.map((d) => d.path))
  return TABS.filter((t) => have.has(t.path))
}
