import { refuse } from '../base/refusal'
import { cleanLine } from '../call/checks'

// The memorial's person as the owner names them.

export const PERSON_NAME_MAX = 10

/** The name of the memorial's person, at creation and in the profile alike: 1 to 10 characters. */
export function personName(raw: string): string {
  const name = cleanLine(raw)
  const len = [...name].length
  if (len < 1 || len > PERSON_NAME_MAX) refuse(`姓名应为1-${PERSON_NAME_MAX}个字符`)
  return name
}
