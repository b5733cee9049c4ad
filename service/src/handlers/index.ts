import type { Method } from '../call/method'
import user from './user'
import info from './info'
import infoProfile from './info-profile'
import infoSlideshow from './info-slideshow'
import infoMusic from './info-music'
import infoViewPassword from './info-view-password'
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
import derivation from './derivation'
import derivationPay from './derivation-pay'
import cemetery from './cemetery'
import sweeppay from './sweeppay'
import successor from './successor'
import letters from './letters'
import contribute from './contribute'

// Every handler module; a new one (GuestHandler, LifeHandler, ...) is one import and one entry here.
export const handlerTables: Method[][] = [
  user,
  info,
  infoProfile,
  infoSlideshow,
  infoMusic,
  infoViewPassword,
  item,
  guest,
  life,
  album,
  photo,
  audio,
  vedio,
  lookback,
  family,
  payinfo,
  derivation,
  derivationPay,
  cemetery,
  sweeppay,
  successor,
  letters,
  contribute,
]
