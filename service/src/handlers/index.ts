import type { Method } from '../rpc'
import user from './user'
import info from './info'
import item from './item'

// Every handler module; a new one (GuestHandler, LifeHandler, ...) is one import and one entry here.
export const handlerTables: Method[][] = [user, info, item]
