/*
 * Pairs call contracts with the functions that answer them and indexes the pairs by handler, then
 * method. A definition is type-checked against its contract, then its types are erased so that
 * unlike calls fit one table, and the tables are folded into nested maps.
 */
import type { Call, RepOf, ReqOf } from '../../../protocol/define'
import type { Ctx } from './context'
import type { FieldsOf } from './fields'
import type { UploadRules } from '../files/upload-rules'

export type Access = 'public' | 'member'

type AnyCall = Call<any, any>
export type Answer<C extends AnyCall> = Omit<RepOf<C>, 'msg'>

export interface MethodDef<C extends AnyCall> {
  access: Access
  upload?: UploadRules
  run(fields: FieldsOf<ReqOf<C>>, ctx: Ctx): Promise<Answer<C>> | Answer<C>
}

export interface Method {
  call: AnyCall
  access: Access
  upload?: UploadRules
  run(fields: Record<string, string>, ctx: Ctx): Promise<object> | object
}

/** Binds a handler function to its contract. */
export function method<C extends AnyCall>(contract: C, def: MethodDef<C>): Method {
  // The cast drops the contract's field types, so nothing here checks fields at run time; bind
  // keeps this as def.
  return { call: contract, access: def.access, upload: def.upload, run: def.run.bind(def) as Method['run'] }
}

export type Registry = Map<string, Map<string, Method>>

/** Handler names match without regard to case (the client writes both LifeHandler and lifehandler). */
export function buildRegistry(tables: Method[][]): Registry {
  const registry: Registry = new Map()
  for (const m of tables.flat()) {
    const key = m.call.handler.toLowerCase()
    const methods = registry.get(key) ?? new Map<string, Method>()
    // Only the handler is lowercased: LifeHandler.get and lifehandler.get collide and throw, while
    // get and Get stay separate.
    if (methods.has(m.call.method)) throw new Error(`${m.call.handler}.${m.call.method} defined twice`)
    methods.set(m.call.method, m)
    registry.set(key, methods)
  }
  return registry
}
