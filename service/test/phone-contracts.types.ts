// Type-level checks of the phone handlers' JSON fields, run by `npm run typecheck`: a handler that
// writes another shape than the record its contract names no longer compiles.
import { method } from '../src/call/method'
import { jsonText } from '../src/call/fields'
import * as cemetery from '../../protocol/cemetery'
import * as info from '../../protocol/info'
import * as user from '../../protocol/user'
import * as days from '../../protocol/days'

const member = { codeid: 1, userpic: '', sname: '张三', addtime: '2026-01-02', typeid: 0, usersize: 0 }

export const handlersWriteTheirRecords = [
  method(cemetery.cemeterylist, { access: 'public', run: () => ({ list: jsonText([{ id: 1, name: '福寿公墓' }]) }) }),
  method(user.login, {
    access: 'public',
    run: () => ({ token: 't', userinfo: jsonText(member), itemid: '' as const }),
  }),
  // @ts-expect-error a record field of the wrong type
  method(cemetery.cemeterylist, { access: 'public', run: () => ({ list: jsonText([{ id: '1', name: '福寿公墓' }]) }) }),
  method(info.getbgaudio, {
    access: 'member',
    // @ts-expect-error a record without a field its type declares
    run: () => ({ allaudio: jsonText([{ value: '/bgaudio/a.mp3', name: '晨曲' }]), bgaudio: '' }),
  }),
  method(days.getdays, {
    access: 'public',
    // @ts-expect-error one record where the field holds a list
    run: () => ({ list: jsonText({ name: '清明', date: '2027-04-05', lunar: '', days: 1 }), follow: 0 as const }),
  }),
  method(user.login, {
    access: 'public',
    // @ts-expect-error the records of another call
    run: () => ({ token: 't', userinfo: jsonText([{ id: 1, name: '福寿公墓' }]), itemid: '' as const }),
  }),
  method(user.login, {
    access: 'public',
    // @ts-expect-error a text made without its record
    run: () => ({ token: 't', userinfo: JSON.stringify(member), itemid: '' as const }),
  }),
]
