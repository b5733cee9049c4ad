// Every console call contract, gathered from the contract modules: the service binds each one and the
// tests go through all of them. A new module of console calls is one import and one entry here.

import { isConsoleCall, type ConsoleCall } from './console'
import * as audit from './audit'
import * as dashboard from './dashboard'
import * as directory from './directory'
import * as guestbook from './guestbook'
import * as memorials from './memorials'
import * as music from './music-console'
import * as offerings from './offerings'
import * as operators from './operators'
import * as orders from './orders-console'
import * as plans from './plans-console'
import * as refunds from './refunds'
import * as review from './review'
import * as texts from './texts'
import * as transfer from './transfer'

export const CONSOLE_MODULES: Record<string, Record<string, unknown>> = {
  audit,
  dashboard,
  directory,
  guestbook,
  memorials,
  music,
  offerings,
  operators,
  orders,
  plans,
  refunds,
  review,
  texts,
  transfer,
}

/** Every contract, by "VERB /path". */
export const CONSOLE_CONTRACTS: ReadonlyMap<string, ConsoleCall> = new Map(
  Object.values(CONSOLE_MODULES)
    .flatMap((m) => Object.values(m))
    .filter(isConsoleCall)
    .map((c) => [`${c.verb} ${c.path}`, c] as const),
)
