// The owner's recordings under date headings, each with its review badge, edit and delete.
import type { AppContext } from '@/common/context'
import { audiolist, type AudioRecord } from '@protocol/content'
import { audiodel } from '@protocol/media'
import { KEY_AUDIO_TEXT, KEY_AUDIO_URL } from '@/pages/items/previewaudio/previewaudio'
import { ownedList } from '../vedio/owned-list'

export function createAudio(app: AppContext) {
  // The shared owner's list gets what is particular to recordings: its two calls, the question
  // before a delete, the pages to open and the keys for the player page.
  const base = ownedList(app, {
    list: audiolist,
    del: audiodel,
    ask: '是否要删除该音频',
    addPage: '/pages/member/SetInfo/audio-add/audio-add',
    editPage: '/pages/member/SetInfo/audio-edit/audio-edit',
    playerPage: '/pages/items/previewaudio/previewaudio',
    keys: { url: KEY_AUDIO_URL, text: KEY_AUDIO_TEXT },
  })
  return {
    ...base,
    // Reads the list on access, so a list that is later replaced in base.state is still the one
    // returned.
    get audiolist(): AudioRecord[] {
      return base.state.list
    },
    /** tile title: the description, or "..." */
    title: (summary: string) => summary || '...',
    previewaudio: (filepath: string, summary: string) => base.preview(filepath, summary),
  }
}
