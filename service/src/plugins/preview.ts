import type { Kysely } from 'kysely'
import type { FastifyRequest } from 'fastify'
import type { Config } from '../config'
import type { DB } from '../db/schema'
import { originOf } from '../call/context'
import { fullAddress } from '../files/addresses'
import { STATUS_APPROVED } from '../../../protocol/records'

// The link preview of a memorial's link (/?itemid=N#/...): chat apps and browsers read the page's
// title, description and picture from the HTML, never running the app. Only what the gate shows
// before the password goes in: the name and the portrait of an approved memorial.

export interface Preview {
  title: string
  description: string
  image: string
  url: string
}

const NEUTRAL = { title: 'Velumor', description: 'Velumor 网上纪念空间' }

const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** The preview of the memorial a link names, or the site's own when it names none that may be shown. */
export async function previewOf(
  db: Kysely<DB>,
  config: Config,
  request: FastifyRequest,
  itemid: unknown,
): Promise<Preview> {
  const serviceUrl = config.publicUrl || originOf(request, config)
  const logo = `${serviceUrl}/static/logo.png`
  const neutral = { ...NEUTRAL, image: logo, url: `${serviceUrl}/` }
  if (typeof itemid !== 'string' || !/^[1-9]\d{0,9}$/.test(itemid)) return neutral
  const m = await db
    .selectFrom('memorial')
    .select(['id', 'name', 'userpic', 'statusid'])
    .where('id', '=', Number(itemid))
    .executeTakeFirst()
  if (!m || m.statusid !== STATUS_APPROVED) return neutral
  return {
    title: `${m.name}的纪念馆`,
    description: `缅怀${m.name}，进入纪念馆献上您的祝福`,
    image: m.userpic ? fullAddress(config.resourceUrl || serviceUrl, m.userpic) : logo,
    url: `${serviceUrl}/?itemid=${m.id}`,
  }
}

/** The app's page with its title and description replaced by the preview's, and the Open Graph tags. */
export function withPreview(page: string, p: Preview): string {
  const tags = [
    `<title>${escape(p.title)}</title>`,
    `<meta name="description" content="${escape(p.description)}" />`,
    `<meta property="og:type" content="website" />`,
    `<meta property="og:site_name" content="Velumor" />`,
    `<meta property="og:title" content="${escape(p.title)}" />`,
    `<meta property="og:description" content="${escape(p.description)}" />`,
    `<meta property="og:image" content="${escape(p.image)}" />`,
    `<meta property="og:url" content="${escape(p.url)}" />`,
  ].join('\n    ')
  const bare = page
    .replace(/<title>[\s\S]*?<\/title>\s*/i, '')
    .replace(/<meta\s+name=["']description["'][^>]*>\s*/i, '')
  return /<\/head>/i.test(bare) ? bare.replace(/<\/head>/i, `  ${tags}\n  </head>`) : tags + bare
}
