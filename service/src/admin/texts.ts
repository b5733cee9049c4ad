import * as texts from '../../../protocol/texts'
import { TEXT_MSG, type StoredText } from '../../../protocol/texts'
import { section } from './route'
import { audit } from '../db/audit'
import { text } from '../call/fields'
import { refuse } from '../base/refusal'
import { getSetting, setSetting } from '../db/settings'
import { consoleRichText } from '../content/richtext'
import { resolveMedia } from '../owner/cemetery'

// The stored texts the app shows: agreement, privacy policy, contact and about page; and the preview
// of any rich text the console edits, sanitized as saving does.

export const TEXT_KEYS = { agreement: '用户协议', privacy: '隐私政策', about: '联系我们' } as const
type TextKey = keyof typeof TEXT_KEYS

const isTextKey = (k: unknown): k is TextKey => typeof k === 'string' && Object.hasOwn(TEXT_KEYS, k)

/** the largest rich text the console saves */
export const RICH_MAX = 100_000

export default section((api) => {
  api.on(texts.list, async (ctx) => ({
    list: await Promise.all(
      (Object.keys(TEXT_KEYS) as TextKey[]).map(async (key): Promise<StoredText> => ({
        key,
        title: TEXT_KEYS[key],
        content: (await getSetting(ctx.db, key)) ?? '',
      })),
    ),
  }))

  api.on(texts.save, async (ctx, f) => {
    const key = f.key
    if (!isTextKey(key)) refuse(TEXT_MSG.noKey)
    const content = consoleRichText(ctx.config, text(f, 'content', { max: RICH_MAX, label: '正文' }))
    if (!content.replace(/<[^>]*>|&nbsp;|\s/g, '')) refuse(TEXT_MSG.empty)
    await ctx.db.transaction().execute(async (trx) => {
      const before = (await getSetting(trx, key)) ?? ''
      await setSetting(trx, key, content)
      await audit(trx, ctx, {
        action: 'text.set',
        kind: 'setting',
        before: { [key]: before },
        after: { [key]: content },
      })
    })
    return { content }
  })

  // changes nothing: the text as saving would keep it and as the phone would draw it
  api.on(texts.preview, async (ctx, f) => {
    const html = consoleRichText(ctx.config, text(f, 'content', { max: RICH_MAX, optional: true, label: '正文' }))
    return { html, view: resolveMedia(html, ctx.config.resourceUrl) }
  })
})
