// The profile of the own memorial: portrait, name, dates, blood type, star sign, description.
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { dateText, yearsFromToday } from '@/common/time'
import { choosePictures, deletePicture } from '@/common/upload'
import { fetchMemorial, type SeenMemorial } from '@/common/memorial'
import { edititem, type EditItemReq } from '@protocol/info'
import { createChecker, type Rule } from './checker'

export const NO_CHOICE = '--请选择--'
/**
 * Entry 0 is the placeholder, so bloodindex 0 means no choice; STAR_SIGNS follows the same rule.
 * fill() and formSubmit() translate between text and position through these arrays, so picker and
 * lookup must share one order.
 */
export const BLOOD_CHOICES = [NO_CHOICE, 'A型', 'B型', 'AB型', 'O型'].map((name) => ({ name }))
export const STAR_SIGNS = [
  NO_CHOICE,
  '白羊座',
  '金牛座',
  '双子座',
  '巨蟹座',
  '狮子座',
  '处女座',
  '天秤座',
  '天蝎座',
  '射手座',
  '摩羯座',
  '水瓶座',
  '双鱼座',
]
export const NAME_RULE: Rule[] = [
  { name: 'name', checkType: 'string', checkRule: '1,10', errorMsg: '姓名应为1-10个字符' },
]

export interface SummaryFields {
  name: string
  summary: string
}

/**
 * A factory, so each page gets an object of its own; fill() writes into it.
 */
const emptyInfo = (): EditItemReq => ({
  codeid: '',
  encode: '',
  face: '',
  name: '',
  bgtime: '',
  boxzy: 0,
  endtime: '',
  blood: '',
  xingzuo: '',
  summary: '',
})

export function createSummary(app: AppContext) {
  const { User, platform } = app
  const { ui, nav, media } = platform
  const today = dateText(new Date())
  // Both date pickers share these bounds, from 150 years back to 2 years ahead, computed once when
  // the page is created.
  const earliest = yearsFromToday(-150)
  const latest = yearsFromToday(2)
  const state = reactive({
    boxzy: false,
    date: today,
    date1: today,
    startDate: earliest,
    endDate: latest,
    startDate1: earliest,
    endDate1: latest,
    array: BLOOD_CHOICES,
    bloodindex: 0,
    xzarray: STAR_SIGNS,
    xzindex: 0,
    imageList: [] as string[],
    face: '',
    userinfo: emptyInfo(),
    statusid: 0,
    adminremark: '',
    /** the form's two named fields */
    name: '',
    summary: '',
  })

  // Copies a read record into the form. The portrait goes to imageList only; face stays empty
  // until a new picture is chosen, so an untouched portrait is submitted as an empty face.
  function fill(rec: SeenMemorial) {
    if (rec.userpic) state.imageList = [rec.userpic]
    state.name = rec.name
    state.date = rec.bgtime ?? ''
    state.date1 = rec.endtime ?? ''
    // The flag is derived from the end date: any non-empty endtime ticks it.
    state.boxzy = state.date1 !== ''
    state.statusid = rec.statusid ?? 0
    state.adminremark = rec.adminremark ?? ''
    // The record's letters are matched to the picker's texts: 'ab' becomes 'AB型' and gives index
    // 3. A missing blood type becomes just '型', is not found, and Math.max turns the -1 into 0,
    // the placeholder.
    const blood = (rec.blood ?? '').toUpperCase() + '型'
    state.bloodindex = Math.max(
      0,
      BLOOD_CHOICES.findIndex((c) => c.name === blood),
    )
    state.xzindex = Math.max(0, STAR_SIGNS.indexOf(rec.xingzuo ?? ''))
    state.summary = rec.summary ?? ''
    // formSubmit() takes its ids from userinfo, not from User, so they have to be put there before
    // the form is sent.
    state.userinfo.encode = User.encode
    state.userinfo.codeid = User.codeid
  }

  return {
    state,
    async onLoad() {
      const rec = await fetchMemorial(app, User.encode)
      // an unreadable record leaves the defaults
      if (rec) fill(rec)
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
    bindBloodChange(index: number) {
      state.bloodindex = index
    },
    bindXzChange(index: number) {
      state.xzindex = index
    },
    chooseImage() {
      // Replaces the list instead of appending, as there is one portrait; face marks it as new for
      // the submit.
      return choosePictures(app, 1, (path) => {
        state.imageList = [path]
        state.face = path
      })
    },
    previewImage(index: number) {
      media.previewImage({ current: state.imageList[index], urls: [...state.imageList] })
    },
    /** a portrait deleted in this visit is not sent as the portrait */
    async delect(index: number) {
      // Read before the deletion, because deletePicture is handed the list itself and the index
      // may point elsewhere afterwards.
      const pic = state.imageList[index]
      if (await deletePicture(app, state.imageList, index)) {
        if (state.face === pic) state.face = ''
      }
    },
    // The default is evaluated at each call, so calling without an argument submits the name and
    // summary as they stand in state.
    async formSubmit(value: SummaryFields = { name: state.name, summary: state.summary }) {
      const checker = createChecker()
      // The checker counts code points, so an emoji of one code point counts as one character; an
      // empty name has length 0 and fails the minimum of 1.
      if (!checker.check({ ...value }, NAME_RULE)) return ui.showToast({ title: checker.error })
      // Picker positions go out as their texts, for example bloodindex 2 as 'B型', and the tick as
      // 1 or 0.
      const fields: EditItemReq = {
        codeid: state.userinfo.codeid,
        encode: state.userinfo.encode,
        face: state.face,
        name: value.name,
        bgtime: state.date,
        boxzy: state.boxzy ? 1 : 0,
        endtime: state.date1,
        blood: BLOOD_CHOICES[state.bloodindex].name,
        xingzuo: STAR_SIGNS[state.xzindex],
        summary: value.summary,
      }
      state.userinfo = fields
      const reply = await app.$http.call(edititem, fields)
      if (!reply) return
      // Awaited so that the page goes back only after the message is closed; it has no cancel
      // button, so the answer is not looked at.
      await ui.showModal({ title: '提示', content: '编辑成功', showCancel: false })
      nav.navigateBack()
    },
  }
}
