// A picture chosen in a file input, sent to a console upload call; answers its stored path and address.
import { call } from '../call'
import type { ConsoleCall } from '../../../protocol/console'
import { confirmed } from '../listEdit'

/** a console call that stores one picture */
export type PictureUpload = ConsoleCall<{ file: Blob }, { pic: string; url: string }>

export async function uploadPicture(c: PictureUpload, ev: Event): Promise<{ pic: string; url: string } | null> {
  const input = ev.target as HTMLInputElement
  const file = input.files?.[0]
  input.value = ''
  if (!file) return null
  return call(c, { file })
}

/** asks before a deletion; false when the operator cancels */
export const confirmDelete = (what: string): Promise<boolean> => confirmed({ message: `删除${what}？` })
