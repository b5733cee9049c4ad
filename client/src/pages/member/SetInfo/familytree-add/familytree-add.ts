// Adds a family member, optionally linked to one entered before it.
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { listOf } from '@/common/http'
import { familinfo, familyadd } from '@protocol/family'
import { memberFormMethods, newMemberForm, placeholderMember } from './member-form'

export function createFamilyAdd(app: AppContext) {
  const state = reactive(newMemberForm(app))
  // The shared submit checks the form and calls this sender; true leads to its success modal,
  // false leaves the form open.
  const methods = memberFormMethods(app, state, async () => {
    const reply = await app.$http.call(familyadd, {
      face: state.face,
      pid: state.pid,
      name: state.name,
      relev: state.relev,
      codeid: state.codeid,
      encode: state.encode,
    })
    return reply !== null
  })

  return {
    state,
    ...methods,
    async onLoad() {
      const reply = await app.$http.call(familinfo, { codeid: state.codeid, encode: state.encode })
      // The placeholder has to stay at index 0: userChange uses the picker's index directly on
      // userarray, so index 0 gives pid 0, meaning no linked member.
      if (reply) state.userarray = [placeholderMember(), ...listOf(reply)]
    },
  }
}
