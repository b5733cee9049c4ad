// A picture chosen in a file input, sent to a console upload call; answers its stored path and address.
import { API, ApiError, session } from '../api'

export async function uploadPicture(path: string, ev: Event): Promise<{ pic: string; url: string } | null> {
  const input = ev.target as HTMLInputElement
  const file = input.files?.[0]
  input.value = ''
  if (!file) return null
  const body = new FormData()
  body.append('file', file)
  const res = await fetch(API + path, { method: 'POST', credentials: 'same-origin', headers: { 'x-requested-with': 'velumor-console', 'x-csrf-token': session.csrf }, body })
  const r = (await res.json().catch(() => ({ msg: '服务器繁忙，请稍后再试' }))) as { msg: string; pic: string; url: string }
  if (r.msg !== 'ok') throw new ApiError(r.msg, res.status)
  return r
}

/** asks before a deletion; false when the operator cancels */
export async function confirmDelete(what: string): Promise<boolean> {
  const { ElMessageBox } = await import('../feedback')
  try {
    await ElMessageBox.confirm(`删除${what}？`, '删除', { confirmButtonText: '删除', cancelButtonText: '取消' })
    return true
  } catch {
    return false
  }
}
