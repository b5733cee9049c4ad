/*
 * Checks that addresses made for chosen pictures live as long as the page that asked for them. A
 * fake pair of create and revoke functions keeps the set of live addresses, while a real navigator
 * opens and closes the pages.
 */
import { describe, expect, it } from 'vitest'
import { Navigator, type PageDef } from '@/platform/stack'
import { pictureAddresses } from '@/platform/pictures'

const page = (path: string, extra: Partial<PageDef> = {}): PageDef => ({
  path,
  titleBar: true,
  load: async () => ({}),
  ...extra,
})

describe('addresses of chosen pictures', () => {
  it('are released when the page that chose them unloads, not before', () => {
    const nav = new Navigator()
    nav.register([page('pages/index/index', { tab: true }), page('pages/a/a'), page('pages/b/b')])
    nav.start('pages/index/index')
    const live = new Set<string>()
    let n = 0
    const address = pictureAddresses(nav, {
      createObjectURL: () => {
        const u = 'blob:' + ++n
        live.add(u)
        return u
      },
      revokeObjectURL: (u) => void live.delete(u),
    })
    nav.navigateTo({ url: 'pages/a/a' })
    // An address belongs to the page on top when it is made, so these two are tied to pages/a/a
    // and the next one to pages/b/b.
    const a = [address(new Blob(['1'])), address(new Blob(['2']))]
    nav.navigateTo({ url: 'pages/b/b' })
    const b = address(new Blob(['3']))
    expect([...live]).toEqual([...a, b])
    nav.navigateBack()
    expect([...live]).toEqual(a)
    // A redirect unloads the page it replaces, so it must release both addresses just as going
    // back would.
    nav.redirectTo({ url: 'pages/b/b' })
    expect([...live]).toEqual([])
  })
})
