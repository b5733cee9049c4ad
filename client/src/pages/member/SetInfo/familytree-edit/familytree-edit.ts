// Edits a family member; one sent back shows the operator's remark.
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { picOrDefault } from '@/common/text'
import type { Query } from '@/platform/types'
import type { StatusId } from '@protocol/records'
import { familmodel, familyedit } from '@protocol/family'
import { readJson } from '@protocol/json'
import { memberFormMethods, newMemberForm, placeholderMember } from '../familytree-add/member-form'

export function createFamilyEdit(app: AppContext) {
  // The shared form fields plus what an existing member needs: its id, review status and remark.
  const state = reactive({ ...newMemberForm(app), id: 0 as number | string, statusid: 0 as StatusId, adminremark: '' })
  const methods = memberFormMethods(app, state, async () => {
    const reply = await app.$http.call(familyedit, {
      id: state.id,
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
    async onLoad(query: Query) {
      state.id = query.id ?? 0
      const reply = await app.$http.call(familmodel, { id: state.id, codeid: state.codeid, encode: state.encode })
      if (!reply) return
      // The placeholder goes first again, so the picker's indexes match those of the add form.
      state.userarray = [placeholderMember(), ...readJson(reply.userlist, [])]
      state.face = reply.face ?? ''
      // The picture shown may be a default, while face keeps the stored value; an unchanged form
      // thus sends back the original face.
      state.imageList = [picOrDefault(state.face)]
      state.name = reply.name ?? ''
      // A missing or non-numeric pid becomes 0, which the form treats as no linked member.
      state.pid = Number(reply.pid) || 0
      state.relev = reply.relev ?? ''
      state.statusid = reply.statusid ?? 0
      state.adminremark = reply.adminremark ?? ''
      // Finds the picker row for the stored relation: "父亲" gives index 2. An unknown or empty one
      // gives -1, which Math.max raises to 0, the placeholder.
      state.gxindex = Math.max(
        0,
        state.gxarray.findIndex((g, i) => i > 0 && g.caption === state.relev),
      )
      // Depends on userarray and pid set above. The comparison is strict and pid is a number, so
      // an id held as a string would not match and the picker would fall back to the placeholder.
      state.userindex = Math.max(
        0,
        state.userarray.findIndex((u, i) => i > 0 && u.id === state.pid),
      )
    },
    /** the operator's remark on a member sent back */
    remark(): string {
      // A method rather than a getter, so the page has to call it; for any status other than 2 the
      // remark stays hidden.
      return state.statusid === 2 ? state.adminremark : ''
    },
  }
}
