import { storedPath } from '../files/addresses'
import { refuse } from '../base/refusal'

// Pictures the console may point a record at: one uploaded through the console (/uploads/yyyymm/…)
// or one of the service's own (/images/…, as the seeded directory and offerings use).

const OWN_PICTURE = /^\/(uploads\/\d{6}|images(\/[\w-]+)*)\/[\w-]+\.(jpg|jpeg|png|gif|webp)$/i

/** The stored path of a picture given as a full address or a path; "" when none was given. */
export function pictureOf(raw: string | undefined, msg: string): string {
  const given = (raw ?? '').trim()
  if (!given) return ''
  const pic = storedPath(given)
  if (!OWN_PICTURE.test(pic)) refuse(msg)
  return pic
}

/** As pictureOf, but one must be given. */
export function requiredPicture(raw: string | undefined, msg: string): string {
  return pictureOf(raw, msg) || refuse(msg)
}
