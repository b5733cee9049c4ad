/*
 * Fills a new installation with demonstration data. Its entry point first makes sure that
 * pictures, music, plans and similar stock are in place, then tests whether the member and setting
 * tables are empty, and if so writes the demonstration records in one transaction. Control runs in
 * order of dependency: the member's id is needed to insert the memorial, and the memorial's id is
 * needed by the portrait, the further content and the home page setting. The steps share a context
 * object holding database, config, paths and a fixed time.
 */
import { mkdir } from 'node:fs/promises'
import path from 'node:path'
import { sql, type Kysely } from 'kysely'
import sharp from 'sharp'
import type { Config } from '../config'
import type { DB } from '../db/schema'
import type { DataPaths } from '../files/paths'
import { fileOf } from '../files/paths'
import { newUploadPath } from '../files/images'
import { hashPassword } from '../auth/passwords'
import { MOBILE_RULE, PASSWORD_MIN } from '../call/checks'
import { setSetting } from '../db/settings'
import { ensureResourcePictures, portraitSvg } from './pictures'
import { aboutHtml, agreementHtml, homeSummary, privacyHtml } from './texts'
import { ensureDefaultPortrait, seedDemoContent } from './demo-content'
import { ensureMusicLibrary } from './music'
import { sealViewPassword } from '../auth/viewpass'
import { seedPlans } from './plans'
import { seedDerivation } from './derivation'
import { seedCemetery } from './cemetery'

// Demonstration content for an empty database. Each piece is its own function so later content
// (life events, albums, ...) can be added to the featured memorial beside these.

export interface SeedContext {
  db: Kysely<DB>
  config: Config
  paths: DataPaths
  /**
   * Milliseconds since 1970. The rows written here take their timestamps from this one value, so
   * created_at and updated_at agree throughout a run.
   */
  now: number
  /** where notes about the seeding go; default the console */
  log?: (line: string) => void
}

/**
 * The view password here is hashed, sealed and also printed in the home page line, so a change in
 * this one place keeps all three in step.
 */
export const FEATURED = {
  name: '苏轼',
  bgtime: '1037-01-08',
  endtime: '1101-08-24',
  blood: '',
  xingzuo: '摩羯座',
  viewPassword: '123456',
  summary:
    '苏轼，字子瞻，号东坡居士，眉州眉山人，北宋文学家、书法家、画家。一生宦海浮沉，历任杭州、密州、徐州、湖州等地，' +
    '所到之处兴修水利、赈济百姓。诗词开豪放一派，与辛弃疾并称“苏辛”；散文与欧阳修并称“欧苏”，为“唐宋八大家”之一。',
}

const iso = (ms: number) => new Date(ms).toISOString()

export async function isEmpty(db: Kysely<DB>): Promise<boolean> {
  const members = await db
    .selectFrom('member')
    .select(sql<number>`count(*)`.as('n'))
    .executeTakeFirstOrThrow()
  const settings = await db
    .selectFrom('setting')
    .select(sql<number>`count(*)`.as('n'))
    .executeTakeFirstOrThrow()
  // The counts go through Number because a driver may return count(*) as a string or bigint. One
  // row in either table is enough to count as not empty.
  return Number(members.n) === 0 && Number(settings.n) === 0
}

export async function seedTexts(s: SeedContext): Promise<void> {
  const op = s.config.operator
  await setSetting(s.db, 'agreement', agreementHtml(op))
  await setSetting(s.db, 'privacy', privacyHtml(op))
  await setSetting(s.db, 'about', aboutHtml(op))
}

export async function seedDemoMember(s: SeedContext): Promise<number> {
  const { demoMobile, demoPassword } = s.config
  // Both checks run before the insert. A throw here inside the seeding transaction also undoes the
  // texts written just before.
  if (!MOBILE_RULE.test(demoMobile)) throw new Error(`DEMO_MOBILE "${demoMobile}" is not a mobile number`)
  if (demoPassword.length < PASSWORD_MIN) throw new Error(`DEMO_PASSWORD needs at least ${PASSWORD_MIN} characters`)
  const row = await s.db
    .insertInto('member')
    .values({
      mobile: demoMobile,
      password_hash: await hashPassword(demoPassword),
      created_at: iso(s.now),
      updated_at: iso(s.now),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Draws a portrait into the uploads of a member and records it; returns its relative path. */
export async function seedPortrait(
  s: SeedContext,
  memberId: number,
  memorialId: number | null,
  name: string,
): Promise<string> {
  // The relative path goes into the database, while the absolute one is used just for writing. The
  // folder is created first because sharp does not create missing directories.
  const rel = newUploadPath('jpg', s.now, s.config.timeZone)
  const file = fileOf(s.paths, rel)!
  await mkdir(path.dirname(file), { recursive: true })
  const info = await sharp(Buffer.from(portraitSvg(name)))
    .jpeg({ quality: 85, mozjpeg: true })
    .toFile(file)
  await s.db
    .insertInto('upload')
    .values({
      member_id: memberId,
      memorial_id: memorialId,
      path: rel,
      size: info.size,
      kind: 'image',
      mime: 'image/jpeg',
      created_at: iso(s.now),
    })
    .execute()
  return rel
}

/** The featured memorial, approved, owned by the demonstration member. */
export async function seedFeaturedMemorial(s: SeedContext, memberId: number): Promise<number> {
  // Inserted without portrait and sealed password, since both need the id that this insert
  // returns; the update below adds them.
  const row = await s.db
    .insertInto('memorial')
    .values({
      member_id: memberId,
      name: FEATURED.name,
      summary: FEATURED.summary,
      blood: FEATURED.blood,
      xingzuo: FEATURED.xingzuo,
      bgtime: FEATURED.bgtime,
      endtime: FEATURED.endtime,
      statusid: 1,
      view_password_hash: await hashPassword(FEATURED.viewPassword),
      created_at: iso(s.now),
      updated_at: iso(s.now),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const userpic = await seedPortrait(s, memberId, row.id, FEATURED.name)
  const view_password_enc = sealViewPassword(s.paths.keys, row.id, FEATURED.viewPassword)
  await s.db.updateTable('memorial').set({ userpic, view_password_enc }).where('id', '=', row.id).execute()
  return row.id
}

export async function seedHome(s: SeedContext, featured: number): Promise<void> {
  await setSetting(s.db, 'home', {
    topbg: '',
    toplogo: '/images/logo.png',
    summary: homeSummary(s.config.operator),
    featured,
    sub: `北宋文学家、书画家　查看密码：${FEATURED.viewPassword}`,
  })
}

/** Seeds an empty database; returns false and changes nothing when it holds data already. */
export async function seedIfEmpty(s: SeedContext): Promise<boolean> {
  await ensureResourcePictures(s.paths)
  await ensureDefaultPortrait(s.paths)
  await ensureMusicLibrary(s.paths, s.db, s.now)
  await seedPlans(s.db)
  await seedDerivation(s)
  await seedCemetery(s.db, s.paths, s.now)
  // The steps above run on every call, even for a filled database. They must leave member and
  // setting untouched, or this test would skip the demonstration content.
  if (!(await isEmpty(s.db))) return false
  await s.db.transaction().execute(async (trx) => {
    // The copied context carries the transaction as its db. Passing s instead would write outside
    // the transaction, and a later failure would leave those rows behind.
    const t: SeedContext = { ...s, db: trx }
    await seedTexts(t)
    const memberId = await seedDemoMember(t)
    const featured = await seedFeaturedMemorial(t, memberId)
    await seedDemoContent(t, memberId, featured)
    await seedHome(t, featured)
  })
  return true
}
