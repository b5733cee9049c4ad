// Console calls of the background-music library: upload an mp3, name and order the pieces, withdraw one.

import type { ConsoleCall, Nothing } from './console'

export interface MusicRow {
  id: number
  /** file name below /bgaudio/ */
  file: string
  name: string
  intsort: number
  withdrawn: number
  /** in the service's time zone */
  created_at: string
  /** where the console plays it */
  address: string
  /** memorials that play it */
  memorials: number
}

export const list: ConsoleCall<Nothing, { list: MusicRow[] }> = { verb: 'GET', path: '/music/list' }

/** multipart: the name, then the mp3 as "file" */
export const upload: ConsoleCall<{ name: string; file: Blob }, { id: number }> = {
  verb: 'POST',
  path: '/music/upload',
  body: 'upload',
}

export const save: ConsoleCall<{ id: number; name: string; intsort: number }, Nothing> = {
  verb: 'POST',
  path: '/music/save',
}

/** withdrawn 1 takes a piece off the list, 0 offers it again; memorials that have it keep it */
export const withdraw: ConsoleCall<{ id: number; withdrawn: 0 | 1 }, Nothing> = {
  verb: 'POST',
  path: '/music/withdraw',
}
