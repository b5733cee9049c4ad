// A member made through the service, with or without a memorial, and the two ways a journey signs
// in on the phone: on the sign-in page, or from the member tab.
import { execFileSync } from 'node:child_process'
import type { APIRequestContext, Page } from '@playwright/test'
import * as info from '../../protocol/info'
import * as user from '../../protocol/user'
import { appCall, base, newMobile, openApp, smsCode, toast, top } from '../helpers'

export const MEMBER_PASSWORD = 'secret-pass-1'
/** the seeded demo owner (苏轼's memorial) */
export const DEMO = { mobile: '13800000000', password: 'velumor2026' }

/** Where the service answers and keeps its outbox: the journeys' own unless a journey starts one. */
export interface Service {
  at?: string
  dataDir?: string
}

/** The demo owner's memorial (苏轼's), by signing them in through the service. */
export async function demoMemorial(request: APIRequestContext) {
  return (await appCall(request, user.login.path, DEMO)).itemid as number
}

/** Registers a number with the code the service texts to it. */
export async function register(
  request: APIRequestContext,
  mobile: string,
  password = MEMBER_PASSWORD,
  { at = base(), dataDir }: Service = {},
) {
  await appCall(request, info.smssend.path, { mobile }, '', at)
  await appCall(request, user.register.path, { mobile, password, yzm: await smsCode(mobile, dataDir) }, '', at)
}

/** A new member, registered and signed in through the service. */
export async function newMember(
  request: APIRequestContext,
  { mobile = newMobile(), password = MEMBER_PASSWORD }: { mobile?: string; password?: string } = {},
  { at = base(), dataDir }: Service = {},
) {
  await register(request, mobile, password, { at, dataDir })
  const login = await appCall(request, user.login.path, { mobile, password }, '', at)
  const userinfo = login.userinfo as string
  return { mobile, password, token: login.token as string, userinfo, codeid: JSON.parse(userinfo).codeid as number }
}

export type Member = Awaited<ReturnType<typeof newMember>>

export interface NewMemorial {
  name: string
  bgtime: string
  /** the view password */
  password: string
  endtime?: string
}

/** A memorial of the member's, waiting for review; answers its id. */
export async function createMemorial(
  request: APIRequestContext,
  m: Pick<Member, 'token' | 'codeid'>,
  { name, bgtime, password, endtime = '' }: NewMemorial,
  at = base(),
) {
  const { itemid } = await appCall(
    request,
    info.createitem.path,
    { face: '', name, bgtime, boxzy: 0, endtime, password, password1: password, codeid: m.codeid },
    m.token,
    at,
  )
  return itemid as number
}

/** A new member with a memorial of their own, waiting for review. */
export async function memberWithMemorial(request: APIRequestContext, memorial: NewMemorial, service: Service = {}) {
  const m = await newMember(request, {}, service)
  return { ...m, itemid: await createMemorial(request, m, memorial, service.at) }
}

/** The operator's review command against the journey's service (see service/src/cli/review.ts). */
export function review(...args: string[]) {
  return execFileSync(process.execPath, ['--import', 'tsx', 'service/src/cli/review.ts', ...args], {
    env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR },
  })
}

/** Fills the open sign-in page and taps 登 录, leaving the answer to the journey. */
export async function submitSignIn(page: Page, mobile: string, password: string) {
  await top(page).getByPlaceholder('请输入手机号码').fill(mobile)
  await top(page).getByPlaceholder('请输入密码').fill(password)
  await top(page).getByText('登 录').click()
}

/** Signs in on the sign-in page opened afresh; done at "登录成功". */
export async function signInOnLoginPage(page: Page, mobile: string, password = MEMBER_PASSWORD) {
  await openApp(page, 'pages/member/Login/Login')
  await submitSignIn(page, mobile, password)
  await toast(page, '登录成功')
}

/** Taps 登陆Velumor on the member tab (already open) and signs in; leaves the answer to the journey. */
export async function signInOnMemberTab(page: Page, mobile: string, password = MEMBER_PASSWORD) {
  await top(page).getByText('登陆Velumor，体验更多功能').click()
  await submitSignIn(page, mobile, password)
}

/** Opens the member tab afresh and signs in there; done at "登录成功". */
export async function signInFromMemberTab(page: Page, mobile: string, password = MEMBER_PASSWORD) {
  await openApp(page, 'pages/member/index/index')
  await signInOnMemberTab(page, mobile, password)
  await toast(page, '登录成功')
}

/** The sandbox cashier's frame. */
export const cashier = (page: Page) => page.frameLocator('iframe[title="收银台"]')

/** The title of the page on top. */
export const title = (page: Page) => page.locator('.vlm-titlebar__title:visible')
