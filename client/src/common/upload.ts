// Picture upload and delete as every picture form does them.
import type { AppContext } from './context'
import type { ChooseError } from '@/platform/types'
import { uploaddel, uploadpic } from '@protocol/info'
import { LOADING_DISMISS_MS, LOADING_TITLE } from './http'

/** when the chooser was refused, ask for the permission it needed and offer the settings page */
export async function handleChooseFailure(app: AppContext, err: ChooseError) {
  if (!err || !err.errCode) return
  const granted = await app.platform.media.requestPermission(err.errCode === 1 ? 'camera' : 'photos')
  if (granted === true || granted === undefined) return
  const r = await app.platform.ui.showModal({ content: '没有开启权限', confirmText: '设置' })
  if (r.confirm) app.platform.media.openAppSettings()
}

/**
 * Opens the chooser and uploads each chosen picture at once; `onUploaded` gets each stored
 * picture's address in order of arrival. Resolves when every upload has answered. With `room`
 * below `count`, only the first `room` pictures go up and the member is told how many fit.
 */
export async function choosePictures(
  app: AppContext,
  count: number,
  onUploaded: (path: string) => void,
  room = count,
): Promise<void> {
  let files
  try {
    files = await app.platform.media.chooseImage({ count })
  } catch (e) {
    await handleChooseFailure(app, e as ChooseError)
    return
  }
  const over = files.length > room
  if (over) files = files.slice(0, room)
  await Promise.all(
    files.map(async (f) => {
      const reply = await app.$http.upload(uploadpic, f.file, { codeid: app.User.codeid }, undefined, f.name)
      if (!reply) return
      if (reply.msg === 'ok') onUploaded(String(reply.path ?? ''))
      else app.platform.ui.showToast({ title: reply.msg })
    }),
  )
  // said last, so the upload's loading box does not hide it
  if (over) app.platform.ui.showToast({ title: roomLeft(room), icon: 'none' })
}

export const roomLeft = (n: number) => `最多还能添加${n}张`

/** asks, deletes on the service and removes the picture from the list whatever the answer */
export async function deletePicture(app: AppContext, list: string[], index: number): Promise<boolean> {
  const { ui, timers } = app.platform
  const r = await ui.showModal({ title: '提示', content: '是否要删除该图片' })
  if (!r.confirm) return false
  ui.showLoading({ title: LOADING_TITLE })
  timers.setTimeout(() => ui.hideLoading(), LOADING_DISMISS_MS)
  await app.$http.get(uploaddel, { pic: list[index] })
  ui.hideLoading()
  ui.showToast({ title: '已删除成功' })
  list.splice(index, 1)
  return true
}
