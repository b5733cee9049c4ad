// The owner's family members with their links and review status; add, edit and delete.
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { loadFirst, loadmore, newPaging, pagingOver, type PageLoad } from '@/common/paging'
import { picOrDefault } from '@/common/text'
import { familydel, familylist, type FamilyMemberRecord } from '@protocol/family'

export const FAMILY_ADD_PAGE = '/pages/member/SetInfo/familytree-add/familytree-add'
export const FAMILY_EDIT_PAGE = '/pages/member/SetInfo/familytree-edit/familytree-edit'

export function createFamilyList(app: AppContext) {
  const { User, platform } = app
  // Just the starting values are taken from newPaging; the list itself lives in state under
  // familylist, the name passed to pagingOver.
  const { page, allpage, loadtext } = newPaging<FamilyMemberRecord>()
  const state = reactive({
    familylist: [] as FamilyMemberRecord[],
    page,
    allpage,
    loadtext,
    swiperheight: 500,
    encode: User.encode,
    codeid: User.codeid,
  })
  const paging = pagingOver(state, 'familylist')
  const members: PageLoad<typeof familylist> = {
    call: familylist,
    // Evaluated on demand, so it reads encode and codeid from state at that moment.
    fields: () => ({ encode: state.encode, codeid: state.codeid }),
  }
  // Turned false on unload, so that a delete confirmed after the page is gone sends no request.
  let alive = true
  const loadinit = () => loadFirst(app, paging, members)

  return {
    state,
    onLoad() {
      state.swiperheight = platform.screen.windowHeight()
    },
    onShow() {
      // Loads on each show, so coming back from the add or edit page starts the list again with
      // the change included.
      return loadinit()
    },
    onUnload() {
      alive = false
    },
    onReachBottom() {
      return loadmore(app, paging, members)
    },
    loadinit,
    loadmore() {
      // Calls the imported loadmore, not this method: a method's name is no variable inside its
      // own body.
      return loadmore(app, paging, members)
    },
    onNavigationBarButtonTap() {
      platform.nav.navigateTo({ url: FAMILY_ADD_PAGE })
    },
    edit(id: number) {
      platform.nav.navigateTo({ url: `${FAMILY_EDIT_PAGE}?id=${id}` })
    },
    // Deleting a member also deletes those linked to it, so removing one row by its index would
    // leave stale ones. The index is therefore ignored and the list is loaded again from the
    // start.
    async del(id: number, _index?: number) {
      const r = await platform.ui.showModal({ title: '提示', content: '是否要删除该成员？关联成员都将被删除' })
      if (!r.confirm || !alive) return
      const reply = await app.$http.call(familydel, { id, codeid: state.codeid, encode: state.encode })
      if (!reply) return
      platform.ui.showToast({ title: '已删除成功' })
      await loadinit()
    },
    pic: picOrDefault,
  }
}
