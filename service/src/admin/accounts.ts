import { hashPassword, needsRehash, verifyPassword } from '../auth/passwords'
import { limitKeyOf } from '../auth/address'
import { refuse, text } from '../call/fields'
import { zoneDateTime } from '../zonetime'
import { audit, section } from './route'
import { createOperatorSession, csrfOf, endOperatorSession, sessionCookie } from './session'

const NAME = /^[\p{L}\p{N}_.-]{2,40}$/u

function operatorName(f: Record<string, string | undefined>): string {
  const name = text(f, 'name', { trim: true, label: '账号' })
  if (!NAME.test(name)) refuse('账号为2到40个字母、数字或汉字')
  return name
}

function newPassword(f: Record<string, string | undefined>): string {
  const password = text(f, 'password', { label: '密码' })
  if ([...password].length < 8 || [...password].length > 64) refuse('密码长度为8到64个字符')
  return password
}

/** Sign-in, sign-out, the signed-in operator, and the operator accounts. */
export default section((api) => {
  api.post(
    '/session/signin',
    async (ctx, f) => {
      const name = text(f, 'name', { trim: true, label: '账号', max: 40 })
      const password = text(f, 'password', { label: '密码', max: 64 })
      if (!name || !password) refuse('请输入账号和密码')
      const now = ctx.now()
      const address = limitKeyOf(ctx.ip)
      const pair = `${name}|${address}`
      const limited = await ctx.limiter.takeAll(
        [
          ['operatorIp', address],
          ['operatorName', pair],
          ['operatorNameAll', name],
        ],
        now,
      )
      if (limited) refuse(limited)
      const op = await ctx.db.selectFrom('operator').select(['id', 'name', 'password_hash']).where('name', '=', name).executeTakeFirst()
      if (!(await verifyPassword(password, op?.password_hash)) || !op) refuse('账号或密码错误')
      await ctx.limiter.clear('operatorName', pair)
      await ctx.limiter.release('operatorNameAll', name)
      await ctx.limiter.release('operatorIp', address)
      if (needsRehash(op.password_hash)) {
        await ctx.db.updateTable('operator').set({ password_hash: await hashPassword(password) }).where('id', '=', op.id).execute()
      }
      const token = await createOperatorSession(ctx.db, op.id, now)
      await audit(ctx.db, { operator: { id: op.id, name: op.name }, now: ctx.now }, { action: 'session.signin', kind: 'operator', id: op.id, after: { ip: ctx.ip } })
      ctx.reply.header('set-cookie', sessionCookie(token, ctx.request.protocol === 'https'))
      return { operator: { id: op.id, name: op.name }, csrf: csrfOf(token) }
    },
    { open: true },
  )

  api.get('/session/me', async (ctx) => ({ operator: ctx.operator, csrf: csrfOf(ctx.token) }))

  api.post('/session/signout', async (ctx) => {
    await ctx.db.transaction().execute(async (trx) => {
      await endOperatorSession(trx, ctx.token)
      await audit(trx, ctx, { action: 'session.signout', kind: 'operator', id: ctx.operator.id })
    })
    ctx.reply.header('set-cookie', sessionCookie('', ctx.request.protocol === 'https', 0))
    return {}
  })

  api.get('/operators/list', async (ctx) => {
    const rows = await ctx.db.selectFrom('operator').select(['id', 'name', 'created_by', 'created_at']).orderBy('id').execute()
    const names = new Map(rows.map((r) => [r.id, r.name]))
    return {
      list: rows.map((r) => ({
        id: r.id,
        name: r.name,
        createdBy: r.created_by ? (names.get(r.created_by) ?? '') : '',
        createdAt: zoneDateTime(Date.parse(r.created_at), ctx.config.timeZone),
      })),
    }
  })

  api.post('/operators/add', async (ctx, f) => {
    const name = operatorName(f)
    const password = newPassword(f)
    const hash = await hashPassword(password)
    const at = new Date(ctx.now()).toISOString()
    const added = await ctx.db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('operator')
        .values({ name, password_hash: hash, created_by: ctx.operator.id, created_at: at })
        .onConflict((oc) => oc.column('name').doNothing())
        .returning('id')
        .executeTakeFirst()
      if (!row) refuse('该账号已存在')
      await audit(trx, ctx, { action: 'operator.add', kind: 'operator', id: row.id, after: { name } })
      return row
    })
    return { id: added.id }
  })

  api.post('/operators/password', async (ctx, f) => {
    const old = text(f, 'old', { label: '原密码', max: 64 })
    const password = newPassword(f)
    const row = await ctx.db.selectFrom('operator').select('password_hash').where('id', '=', ctx.operator.id).executeTakeFirstOrThrow()
    const limited = await ctx.limiter.take('operatorName', `${ctx.operator.name}|${limitKeyOf(ctx.ip)}`, ctx.now())
    if (limited) refuse(limited)
    if (!(await verifyPassword(old, row.password_hash))) refuse('原密码错误')
    const hash = await hashPassword(password)
    await ctx.db.transaction().execute(async (trx) => {
      await trx.updateTable('operator').set({ password_hash: hash }).where('id', '=', ctx.operator.id).execute()
      await audit(trx, ctx, { action: 'operator.password', kind: 'operator', id: ctx.operator.id })
    })
    return {}
  })
})
