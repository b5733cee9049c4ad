// What the add and edit forms of a family member share: the pickers, the portrait and the submit.
import type { AppContext } from '@/common/context'
import { choosePictures, deletePicture } from '@/common/upload'
import type { FamilyChoice } from '@protocol/family'

export interface RelationChoice {
  caption: string
  /** what relev carries; "" for the placeholder */
  word: string
}

export const PLACEHOLDER = '--请选择--'

export const GX_ARRAY: RelationChoice[] = [
  { caption: PLACEHOLDER, word: '' },
  { caption: '母亲', word: '母亲' },
  { caption: '父亲', word: '父亲' },
  { caption: '配偶', word: '配偶' },
]

export const placeholderMember = (): FamilyChoice => ({ id: 0, name: PLACEHOLDER })

export function newMemberForm(app: AppContext) {
  return {
    name: '',
    face: '',
    imageList: [] as string[],
    gxindex: 0,
    gxarray: GX_ARRAY,
    userindex: 0,
    userarray: [placeholderMember()] as FamilyChoice[],
    relev: '',
    pid: 0,
    encode: app.User.encode,
    codeid: app.User.codeid,
  }
}

export type MemberFormState = ReturnType<typeof newMemberForm>

/** the handlers both forms share; `send` posts the form and answers true on "ok" */
export function memberFormMethods(app: AppContext, state: MemberFormState, send: () => Promise<boolean>) {
  const { ui, nav, media } = app.platform
  // portraits uploaded while this form is open: deleting one of them also clears face
  const uploaded = new Set<string>()
  let alive = true

  return {
    onUnload() {
      alive = false
    },
    gxChange(index: number) {
      state.gxindex = index
      if (index > 0) {
        state.relev = state.gxarray[index]?.word ?? ''
      } else {
        // no relation: the form sends none, and no linked member
        state.userindex = 0
        state.relev = ''
        state.pid = 0
      }
    },
    userChange(index: number) {
      state.userindex = index
      state.pid = state.userarray[index]?.id ?? 0
    },
    chooseImage() {
      return choosePictures(app, 1, (path) => {
        uploaded.add(path)
        state.imageList = [path]
        state.face = path
      })
    },
    previewImage(index: number) {
      media.previewImage({ current: state.imageList[index], urls: [...state.imageList] })
    },
    async delect(index: number) {
      const pic = state.imageList[index]
      if ((await deletePicture(app, state.imageList, index)) && uploaded.has(pic) && state.face === pic) state.face = ''
    },
    async subok() {
      if (state.name.trim() === '') return ui.showToast({ title: '请输入姓名!' })
      if (state.gxindex > 0 && !(state.pid > 0)) return ui.showToast({ title: '请选择对应人!' })
      if (!(await send())) return
      const r = await ui.showModal({ title: '提示', content: '添加成员成功', confirmText: '返回上页' })
      if (r.confirm && alive) nav.navigateBack({ delta: 1 })
    },
  }
}
