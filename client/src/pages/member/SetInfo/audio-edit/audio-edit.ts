// Plays one recording and changes its description; the recording itself stays.
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import type { Query } from '@/platform/types'
import { audioedit, audiomodel } from '@protocol/media'
import { listenBack, playerDefaults } from '../audio-add/listen'
import { ownedEdit } from '../vedio-edit/owned-edit'

export function createAudioEdit(app: AppContext) {
  const state = reactive({
    id: 0,
    voicePath: '',
    summary: '',
    statusid: 0,
    adminremark: '',
    ...playerDefaults(),
    encode: app.User.encode,
    codeid: app.User.codeid,
  })
  // state contains the playerDefaults fields, so the player writes its clock and progress straight
  // into what the page shows.
  const player = listenBack(app, state)
  const base = ownedEdit(app, state, {
    model: audiomodel,
    edit: audioedit,
    done: '编辑音频成功',
    file: (path) => (state.voicePath = path),
  })
  return {
    state,
    async onLoad(query: Query) {
      await base.onLoad(query)
      // Has to wait for base.onLoad, since voicePath is filled through the file callback above. No
      // length is passed, so it shows as zero until the player knows its own.
      if (state.voicePath) player.audioInit(state.voicePath)
    },
    // Hiding stops playback but keeps the player for the next show; unloading destroys it.
    onHide: () => player.stop(),
    onUnload: () => player.release(),
    cancel: base.cancel,
    // Forwarded by a getter, because copying base.remark here would freeze the value it has at
    // creation.
    get remark(): string {
      return base.remark
    },
    switchsound: () => player.switchsound(),
    subok: base.subok,
  }
}
