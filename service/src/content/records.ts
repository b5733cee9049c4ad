/*
 * Builds client records from memorial rows, turning stored picture paths into full addresses on
 * the resourceUrl passed in. Only memberRecord queries the database; the other two map a row the
 * caller has already loaded and check no access themselves.
 */
import type { Kysely } from 'kysely'
import type { MemberRecord, MemorialPreview, MemorialRecord, StatusId } from '../../../protocol/records'
import type { DB, Memorial } from '../db/schema'
import { fullAddress, joinList, splitList } from '../files/addresses'
import { activeGroup, dateText, usedBytes } from '../files/storage'

// The two records that travel as JSON texts in userinfo.

export async function memberRecord(
  db: Kysely<DB>,
  memberId: number,
  resourceUrl: string,
  now: number,
  timeZone: string,
): Promise<MemberRecord> {
  // A member without a memorial still gets a record: the row is then undefined, and every field
  // but codeid falls back to '' or 0.
  const m = await db.selectFrom('memorial').selectAll().where('member_id', '=', memberId).executeTakeFirst()
  return {
    codeid: memberId,
    userpic: m ? fullAddress(resourceUrl, m.userpic) : '',
    sname: m?.name ?? '',
    addtime: m ? dateText(Date.parse(m.created_at), timeZone) : '',
    typeid: m ? activeGroup(m, now, timeZone) : 0,
    usersize: m ? await usedBytes(db, m.id) : 0,
  }
}

/**
 * The caller decides owner: when false, adminremark goes out as '', while statusid is sent either
 * way. The slide list is split so that each path gets its own host, then joined again.
 */
export function memorialRecord(m: Memorial, resourceUrl: string, owner: boolean): MemorialRecord {
  return {
    name: m.name,
    userpic: fullAddress(resourceUrl, m.userpic),
    bgaudio: m.bgaudio,
    summary: m.summary,
    slide: joinList(splitList(m.slide).map((p) => fullAddress(resourceUrl, p))),
    blood: m.blood,
    xingzuo: m.xingzuo,
    bgtime: m.bgtime,
    endtime: m.endtime,
    statusid: m.statusid as StatusId,
    adminremark: owner ? m.adminremark : '',
  }
}

export function memorialPreview(m: Memorial, resourceUrl: string): MemorialPreview {
  return { name: m.name, userpic: fullAddress(resourceUrl, m.userpic) }
}
