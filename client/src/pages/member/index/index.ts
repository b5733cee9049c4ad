/*
 * Member tab: shows whether someone is signed in, the card of their memorial, its membership data
 * and the menus. onShow works everything out again from User at each visit, so a sign-in, sign-out
 * or newly created memorial appears on return. The card is filled at once from User.member(),
 * while the membership data arrive later through loadGroup. groupOf ties those data to the
 * memorial they belong to, and onShow resets them when the two no longer match.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { HOME_TAB, stopMusic } from '@/common/guard'
import { DEFAULT_PIC, picOrDefault } from '@/common/text'
import { CREATE_PAGE, LOGIN_PAGE, sameId, type Id } from '@/common/user'
import type { MenuEntry } from '@/widgets/menu'
import { getgroup } from '@protocol/info'
import type { MemberRecord } from '@protocol/records'
import { AGREEMENT_PAGE, PRIVACY_PAGE } from '../UserReg/UserReg'

export const SETTINGS_PAGE = '/pages/member/user-set/user-set'
export const PAY_PAGE = '/pages/member/UserPay/UserPay'
export const ITEM_HOME = '/pages/items/index/index'

// urls are written relative to this page (pages/member/index/index)
export const MENU1: MenuEntry[] = [
  { name: '编辑Velumor', icon: 'bianji', clicktype: 'navigateTo', url: '../SetInfo/menu/menu' },
  { name: '预约参观', icon: 'shijian', clicktype: 'navigateTo', url: '../ydinfo/ydinfo' },
  { name: '云扫墓', icon: 'shipinbofangyingpian', clicktype: 'navigateTo', url: '../ysminfo/ysminfo' },
]
export const MENU2: MenuEntry[] = [
  { name: '衍生服务', icon: 'fuwuanli', clicktype: 'navigateTo', url: '../ysfw/fuwu/fuwu' },
  { name: '二维码铜牌订制', icon: 'erweima', clicktype: 'navigateTo', url: '../ysfw/ewm/ewm' },
  { name: '我的订单', icon: 'fl-dingdan', clicktype: 'navigateTo', url: '../ysfw/ysorder/ysorder' },
]
/**
 * Seen from pages/member/index/, "../../about/about" is /pages/about/about while "../about/about"
 * is /pages/member/about/about, so the first two entries open different pages.
 */
export const MENU3: MenuEntry[] = [
  { name: '关于Velumor', icon: 'iconset0142', clicktype: 'navigateToAbout', url: '../../about/about' },
  { name: '联系我们', icon: 'dianhua', clicktype: 'navigateToAbout', url: '../about/about' },
  { name: '退出Velumor', icon: 'exitedit1e', clicktype: 'loginout', url: HOME_TAB },
]

/** the member card: the member's memorial, its portrait defaulted */
export type CardData = Pick<MemberRecord, 'userpic' | 'sname' | 'addtime'> &
  Partial<Pick<MemberRecord, 'typeid' | 'usersize'>>

/**
 * A function, so each reset gets a fresh object and no two states share one.
 */
const emptyCard = (): CardData => ({ userpic: DEFAULT_PIC, sname: '', addtime: '' })
/**
 * Must hold the same keys that loadGroup writes: onShow resets by assigning this over state, and a
 * key left out here would keep the previous member's value.
 */
const emptyGroup = () => ({ groupid: 0, groupname: '', viptime: '', allsize: '', nowsize: '', width: 0, statusid: 1 })

export function createMemberIndex(app: AppContext) {
  const { User, platform } = app
  const { nav, ui } = platform
  const state = reactive({
    islogin: false,
    homeinfo: [emptyCard()] as CardData[],
    ...emptyGroup(),
    list1: MENU1,
    list2: MENU2,
    list3: MENU3,
  })

  // Absent name and date become "" instead of the text "undefined".
  function card(): CardData {
    const m = User.member()
    return {
      userpic: picOrDefault(m.userpic),
      sname: String(m.sname ?? ''),
      addtime: String(m.addtime ?? ''),
      typeid: m.typeid,
      usersize: m.usersize,
    }
  }

  // the memorial the membership data were fetched for: another member signing in on this
  // device does not see the previous member's level, storage or review badge
  let groupOf: Id = ''

  async function loadGroup() {
    // Compared again after the await: if the current memorial changed meanwhile, the late reply is
    // dropped and cannot overwrite the new member's data.
    const encode = User.encode
    const reply = await app.$http.call(getgroup, { encode })
    if (!reply || !sameId(encode, User.encode)) return
    groupOf = encode
    // A missing or non-numeric groupid counts as 0, the ordinary level; 2 or "2" gives "VIP".
    const groupid = Number(reply.groupid) || 0
    Object.assign(state, {
      viptime: String(reply.viptime ?? ''),
      groupid,
      allsize: String(reply.allsize ?? ''),
      nowsize: String(reply.nowsize ?? ''),
      width: Number(reply.width) || 0,
      statusid: Number(reply.statusid ?? 1),
      groupname: groupid > 0 ? 'VIP' : '普通用户',
    })
  }

  async function askCreate() {
    const r = await ui.showModal({ title: '提示', content: '请先创建你的Velumor', confirmText: '立即创建' })
    if (r.confirm) nav.navigateTo({ url: CREATE_PAGE })
  }

  return {
    state,
    onShow() {
      const signedIn = User.token !== ''
      // "", null and undefined all mean that the member has no memorial yet.
      const owns = signedIn && User.encode !== '' && User.encode !== null && User.encode !== undefined
      state.islogin = signedIn
      state.homeinfo = [signedIn ? card() : emptyCard()]
      // Resets only when the shown data belong to another memorial or nobody is signed in. With
      // groupOf 12, returning as 12 keeps the old values on screen until loadGroup answers, while
      // 15 or a sign-out clears them first.
      if (groupOf !== '' && !(owns && sameId(groupOf, User.encode))) {
        Object.assign(state, emptyGroup())
        groupOf = ''
      }
      // Asked at every show until a memorial exists. Neither this nor loadGroup is awaited, so
      // stopMusic runs without waiting for an answer.
      if (signedIn && !owns) void askCreate()
      if (owns) void loadGroup()
      stopMusic(app)
    },
    onNavigationBarButtonTap(e: { index: number }) {
      // Only the first button of the bar is handled; other indexes do nothing.
      if (e.index === 0) User.navigate({ url: SETTINGS_PAGE }, 'navigateTo', false)
    },
    login() {
      nav.navigateTo({ url: LOGIN_PAGE })
    },
    goitem() {
      // Encoding keeps an id holding characters such as & or + whole inside the query.
      User.navigate({ url: `${ITEM_HOME}?itemid=${encodeURIComponent(String(User.encode))}` })
    },
    gopay() {
      User.navigate({ url: PAY_PAGE })
    },
    showinfo() {
      nav.navigateTo({ url: AGREEMENT_PAGE })
    },
    showyszc() {
      nav.navigateTo({ url: PRIVACY_PAGE })
    },
  }
}
