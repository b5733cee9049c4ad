/*
 * Form that creates a member's memorial. Edits gather in one reactive state; formSubmit checks the
 * name and passwords, posts the fields with the member's codeid, then puts the returned id and
 * record into User and storage before the success modal leads to the member tab. The portrait is
 * held twice, in imageList for the preview and in face, which is what gets posted.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { dateText, yearsFromToday } from '@/common/time'
import { choosePictures, deletePicture } from '@/common/upload'
import { KEY_ENCODE, KEY_USERINFO } from '@/common/user'
import { createitem, type CreateItemReq } from '@protocol/info'

export const MEMBER_TAB = '/pages/member/index/index'

export interface CreateFields {
  name: string
  password: string
  password1: string
}

export function createCreate(app: AppContext) {
  const { User, platform } = app
  const { ui, nav, storage, media } = platform
  // Worked out once when the page object is made: both dates start at today, within bounds of 150
  // years back and 2 years ahead.
  const today = dateText(new Date())
  const earliest = yearsFromToday(-150)
  const latest = yearsFromToday(2)
  const state = reactive({
    imageList: [] as string[],
    face: '',
    name: '',
    date: today,
    date1: today,
    boxzy: false,
    startDate: earliest,
    startDate1: earliest,
    endDate: latest,
    endDate1: latest,
    password: '',
    password1: '',
    showPassword: true,
    showPassword1: true,
    userinfo: {} as Partial<CreateItemReq>,
  })

  function problem(f: CreateFields): string {
    if (f.name.trim() === '') return '请输入姓名!'
    const pw = f.password.trim()
    if (pw === '') return '请输入查看密码!'
    // 6 and 18 are both accepted. Outer spaces do not count, so " abc12" has length 5 and is
    // refused.
    if (pw.length < 6 || pw.length > 18) return '请输入6-18位密码!'
    if (f.password !== f.password1) return '密码两次输入不一致!'
    return ''
  }

  const page = {
    state,
    chooseImage() {
      return choosePictures(app, 1, (path) => {
        // At most one portrait: a new choice replaces the list instead of adding to it.
        state.imageList = [path]
        state.face = path
      })
    },
    previewImage(index: number) {
      media.previewImage({ current: state.imageList[index], urls: [...state.imageList] })
    },
    /** a deleted portrait is not sent with the form */
    async delect(index: number) {
      // Read before the await, because deletePicture is handed the list itself and the index may
      // no longer point at this picture afterwards.
      const pic = state.imageList[index]
      if (await deletePicture(app, state.imageList, index)) {
        // face is cleared only if it still names the deleted picture; one chosen in the meantime
        // stays.
        if (state.face === pic) state.face = ''
      }
    },
    bindDateChange(value: string) {
      state.date = value
    },
    bindDateChange1(value: string) {
      state.date1 = value
    },
    boxzuyu(ticked: boolean) {
      state.boxzy = ticked
    },
    changePassword() {
      state.showPassword = !state.showPassword
    },
    changePassword1() {
      state.showPassword1 = !state.showPassword1
    },
    // Called without an argument it reads state. A passed value replaces only the name and
    // passwords; portrait, dates and tick still come from state.
    async formSubmit(value: CreateFields = { name: state.name, password: state.password, password1: state.password1 }) {
      const error = problem(value)
      if (error) return ui.showToast({ title: error })
      const fields: CreateItemReq = {
        face: state.face,
        name: value.name,
        bgtime: state.date,
        boxzy: state.boxzy ? 1 : 0,
        endtime: state.date1,
        password: value.password,
        password1: value.password1,
        codeid: User.codeid,
      }
      state.userinfo = fields
      const reply = await app.$http.call(createitem, fields)
      if (!reply) return
      // Saved before the modal, so the memorial is remembered even if the modal goes unanswered. A
      // reply without itemid gives "", which the member tab treats as having no memorial.
      User.encode = reply.itemid ?? ''
      User.userinfo = reply.userinfo
      storage.set(KEY_ENCODE, User.encode)
      storage.set(KEY_USERINFO, User.userinfo)
      const r = await ui.showModal({
        title: '提示',
        content: '恭喜！你的Velumor已生成',
        showCancel: false,
        confirmText: '确定',
      })
      if (r.confirm) nav.switchTab({ url: MEMBER_TAB })
    },
  }
  // no lifecycle handlers: the form lives as long as the page
  return page
}
