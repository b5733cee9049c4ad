// Image chooser (a file input), the full-screen previewer and the permission query.
import type { ChosenImage, Media } from './types'
import { ui } from './ui'
import { navigator as pages } from './stack'
import { pictureAddresses } from './pictures'

/**
 * Lets the user pick images through a temporary file input, opens the previewer and answers
 * whether the camera may be used. Files go from pickFiles to chooseImage, which gives each one an
 * object URL tied to the page on top at that moment.
 */
const addressOf = pictureAddresses(pages)

function pickFiles(accept: string, multiple: boolean): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    input.style.display = 'none'
    document.body.appendChild(input)
    const done = () => input.remove()
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? [])
      done()
      if (files.length) resolve(files)
      else reject({ errCode: 0, errMsg: 'chooseImage:fail cancel' })
    })
    // Closing the dialog fires no change event, so without this the promise would stay pending.
    input.addEventListener('cancel', () => {
      done()
      reject({ errCode: 0, errMsg: 'chooseImage:fail cancel' })
    })
    input.click()
  })
}

export const media: Media = {
  async chooseImage({ count }) {
    const files = await pickFiles('image/*', count > 1)
    // The input can't cap the number of files: with count 3 and five picked, the first three are
    // kept.
    return files.slice(0, count).map<ChosenImage>((f) => ({ path: addressOf(f), file: f, name: f.name, size: f.size }))
  },
  previewImage({ current, urls }) {
    // An address missing from urls gives -1, which becomes the first image.
    const start = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current))
    void import('./preview').then((m) => m.preview(urls, start))
  },
  async requestPermission(kind) {
    const name = kind === 'camera' ? 'camera' : undefined
    if (!name || !navigator.permissions?.query) return undefined
    try {
      const st = await navigator.permissions.query({ name: name as PermissionName })
      // A state of "prompt" also counts as true; undefined means the answer is unknown.
      return st.state === 'denied' ? false : true
    } catch {
      return undefined
    }
  },
  openAppSettings() {
    // a browser has no settings page of its own for the app; explain where the switch is
    void ui.showModal({ title: '提示', content: '请在浏览器的网站设置中允许访问相机和相册', showCancel: false })
  },
}
