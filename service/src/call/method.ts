import type { Call, RepOf, ReqOf } from '../../../protocol/define'
import type { Config } from '../config'
import type { Ctx } from './context'
import type { FieldsOf } from './fields'

export type Access = 'public' | 'member'

export interface UploadSpec {
  /** a number, or read from the settings */
  maxBytes: number | ((config: Config) => number)
  tooLarge: string | ((config: Config) => string)
  missing: string
}

/** The refusal of a file over the limit. */
export function tooLargeMsg(spec: UploadSpec, config: Config): string {
  return typeof spec.tooLarge === 'function' ? spec.tooLarge(config) : spec.tooLarge
}

/** Largest body part an upload call takes under config. */
export function uploadLimit(spec: UploadSpec, config: Config): number {
  return typeof spec.maxBytes === 'function' ? spec.maxBytes(config) : spec.maxBytes
}

type AnyCall = Call<any, any>
export type Answer<C extends AnyCall> = Omit<RepOf<C>, 'msg'>

export interface MethodSpec<C extends AnyCall> {
  access: Access
  upload?: UploadSpec
  run(fields: FieldsOf<ReqOf<C>>, ctx: Ctx): Promise<Answer<C>> | Answer<C>
}

export interface Method {
  call: AnyCall
  access: Access
  upload?: UploadSpec
  run(fields: Record<string, string>, ctx: Ctx): Promise<object> | object
}

/** Binds a handler function to its contract. */
export function method<C extends AnyCall>(contract: C, def: MethodSpec<C>): Method {
  return { call: contract, access: def.access, upload: def.upload, run: def.run as Method['run'] }
}

export type Registry = Map<string, Map<string, Method>>

/** Handler names match without regard to case (the client writes both LifeHandler and lifehandler). */
export function buildRegistry(tables: Method[][]): Registry {
  const registry: Registry = new Map()
  for (const m of tables.flat()) {
    const key = m.call.handler.toLowerCase()
    const methods = registry.get(key) ?? new Map<string, Method>()
    if (methods.has(m.call.method)) throw new Error(`${m.call.handler}.${m.call.method} defined twice`)
    methods.set(m.call.method, m)
    registry.set(key, methods)
  }
  return registry
}
