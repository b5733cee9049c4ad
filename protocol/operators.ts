// Console calls of signing in and of the operator accounts: who may do what (roles), disabled
// accounts, passwords set by another operator and sessions ended on demand.

import type { ConsoleCall } from './console'

export type { ConsoleCall }

/** admin: everything, the operators included; reviewer: the review queue and the guest book only */
export type OperatorRole = 'admin' | 'reviewer'

export const ROLES: readonly OperatorRole[] = ['admin', 'reviewer']

export const ROLE_TEXT: Record<OperatorRole, string> = { admin: '管理员', reviewer: '审核员' }

/** The signed-in operator. */
export interface Operator {
  id: number
  name: string
  role: OperatorRole
}

export interface OperatorRecord extends Operator {
  /** "" for the first one, made at the first start */
  createdBy: string
  /** in the service's time zone */
  createdAt: string
  /** when it was disabled, in the service's time zone; "" while enabled */
  disabledAt: string
  /** sessions open now */
  sessions: number
  /** the latest use of any of its sessions, in the service's time zone; "" when none is open */
  lastSeen: string
}

type Nothing = Record<string, never>
type SignedIn = { operator: Operator; csrf: string }

export const signin: ConsoleCall<{ name: string; password: string }, SignedIn> = {
  verb: 'POST',
  path: '/session/signin',
}
export const me: ConsoleCall<Nothing, SignedIn> = { verb: 'GET', path: '/session/me' }
export const signout: ConsoleCall<Nothing, Nothing> = { verb: 'POST', path: '/session/signout' }

/** The own password; the operator's other sessions end. */
export const password: ConsoleCall<{ old: string; password: string }, { ended: number }> = {
  verb: 'POST',
  path: '/operators/password',
}

export const list: ConsoleCall<Nothing, { list: OperatorRecord[] }> = { verb: 'GET', path: '/operators/list' }

/** role defaults to admin */
export const add: ConsoleCall<{ name: string; password: string; role?: OperatorRole }, { id: number }> = {
  verb: 'POST',
  path: '/operators/add',
}

/** Another operator's role. */
export const role: ConsoleCall<{ id: number; role: OperatorRole }, Nothing> = { verb: 'POST', path: '/operators/role' }

/** Disables another operator: its sessions end at once and it cannot sign in. */
export const disable: ConsoleCall<{ id: number }, { ended: number }> = { verb: 'POST', path: '/operators/disable' }
export const enable: ConsoleCall<{ id: number }, Nothing> = { verb: 'POST', path: '/operators/enable' }

/** Removes another operator and its sessions; the log keeps its name. */
export const remove: ConsoleCall<{ id: number }, Nothing> = { verb: 'POST', path: '/operators/remove' }

/**
 * Sets another operator's password: the one typed, or without one a generated one answered once.
 * Its sessions end.
 */
export const reset: ConsoleCall<{ id: number; password?: string }, { password: string; ended: number }> = {
  verb: 'POST',
  path: '/operators/reset',
}

/** Ends every session of an operator; for the own account every session but the current one. */
export const endSessions: ConsoleCall<{ id: number }, { ended: number }> = {
  verb: 'POST',
  path: '/operators/end-sessions',
}

export const OPERATOR_MSG = {
  badName: '账号为2到40个字母、数字或汉字',
  badPassword: '密码长度为8到64个字符',
  taken: '该账号已存在',
  wrongOld: '原密码错误',
  wrong: '账号或密码错误',
  disabled: '该账号已停用，请联系管理员',
  noOperator: '该操作员不存在',
  badRole: '角色只能是管理员或审核员',
  lastAdmin: '至少要保留一名启用的管理员',
  notSelf: '不能对自己的账号进行此操作',
  ownPassword: '修改自己的密码请使用“修改我的密码”',
  forbidden: '没有权限进行此操作',
  already: { disabled: '该账号已停用', enabled: '该账号已启用' },
}
