import type { Method } from '../call/method'
import user from './user'
import info from './info'
import item from './item'
import guest from './guest'
import life from './life'
import album from './album'
import photo from './photo'
import audio from './audio'
import vedio from './vedio'
import lookback from './lookback'
import family from './family'
import payinfo from './payinfo'
import cemetery from './cemetery'
import sweeppay from './sweeppay'

// Every handler module; a new one (GuestHandler, LifeHandler, ...) is one import and one entry here.
export const handlerTables: Method[][] = [user, info, item, guest, life, album, photo, audio, vedio, lookback, family, payinfo, cemetery, sweeppay]
