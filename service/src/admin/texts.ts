import { section, audit } from './route'
import { text, refuse } from '../call/fields'
import { getSetting, setSetting } from '../settings'
import { richTextForStore, mediaHosts } from '../content/richtext'

// The stored texts the app shows: agreement, privacy policy, contact and about page.

export const TEXT_KEYS = { agreement: '用户协议', privacy: '隐私政策', about: '联系我们' } as const
type TextKey = keyof typeof TEXT_KEYS

const isTextKey = (k: unknown): k is TextKey => typeof k === 'string' && Object.hasOwn(TEXT_KEYS, k)

export default section((api) => {
  api.get('/texts/list', async (ctx) => ({
    list: await Promise.all(
      (Object.keys(TEXT_KEYS) as TextKey[]).map(async (key) => ({ key, title: TEXT_KEYS[key], content: (await getSetting(ctx.db, key)) ?? '' })),
    ),
  }))

  api.post('/texts/save', async (ctx, f) => {
    const key = f.key
    if (!isTextKey(key)) refuse('请选择要修改的文本')
    const raw = text(f, 'content', { max: 100_000, label: '正文' })
    const { resourceUrl, publicUrl } = ctx.config
    const content = richTextForStore(raw, resourceUrl || publicUrl, mediaHosts({ serviceUrl: publicUrl, resourceUrl, config: ctx.config }))
    if (!content.replace(/<[^>]*>|&nbsp;|\s/g, '')) refuse('正文不能为空')
    await ctx.db.transaction().execute(async (trx) => {
      const before = (await getSetting(trx, key)) ?? ''
      await setSetting(trx, key, content)
      await audit(trx, ctx, { action: 'text.set', kind: 'setting', before: { [key]: before }, after: { [key]: content } })
    })
    return { content }
  })
})
