import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { expect, test, type BrowserContext, type Page } from '@playwright/test'
import { base, openApp, toast } from './helpers'
import { signInOnMemberTab } from './steps/member'

interface Icon {
  src: string
  sizes: string
  type: string
  purpose?: string
}

/** the worker of the page, once it is active and controls the page */
async function activeWorker(page: Page, context: BrowserContext) {
  await page.waitForFunction(async () => {
    const reg = await navigator.serviceWorker.ready
    return reg.active?.state === 'activated' && navigator.serviceWorker.controller !== null
  })
  const reg = await page.evaluate(async () => {
    const r = await navigator.serviceWorker.ready
    return { scope: r.scope, script: r.active?.scriptURL }
  })
  expect(reg).toEqual({ scope: base() + '/', script: base() + '/sw.js' })
  expect(context.serviceWorkers().map((w) => w.url())).toContain(base() + '/sw.js')
}

test('the app installs, opens its shell offline and works again when the network is back', async ({
  page,
  context,
}) => {
  await openApp(page)
  await expect(page.locator('.home__featured .home__name')).not.toBeEmpty()
  const featured = await page.locator('.home__featured .home__name').textContent()

  // installable: the manifest with its fields, every icon reachable, and Chromium finds nothing missing
  const href = await page.locator('link[rel="manifest"]').getAttribute('href')
  const manifest = await (await page.request.get(base() + href)).json()
  expect(manifest).toMatchObject({
    short_name: 'Velumor',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    theme_color: '#26aae3',
  })
  expect(manifest.name).toContain('Velumor')
  const icons = manifest.icons as Icon[]
  expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])
  for (const icon of icons) {
    const res = await page.request.get(base() + icon.src)
    expect(res.status()).toBe(200)
    expect(res.headers()['content-type']).toBe('image/png')
  }
  await activeWorker(page, context)
  const cdp = await context.newCDPSession(page)
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
  // a test browser's context is always a private one; nothing else may stand in the way
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([])
  const { errors: manifestErrors } = await cdp.send('Page.getAppManifest')
  expect(manifestErrors).toEqual([])

  // the service's answers are never kept; the pictures of the memorial just seen are
  await page.reload()
  await expect(page.locator('.home__featured .home__name')).toHaveText(featured!)
  await expect(page.locator('.home__face')).toHaveJSProperty('complete', true)
  const kept = await page.evaluate(async () => {
    const out: string[] = []
    for (const name of await caches.keys())
      for (const r of await (await caches.open(name)).keys()) out.push(new URL(r.url).pathname)
    return out
  })
  expect(kept).toContain('/index.html')
  expect(kept.some((p) => p.startsWith('/uploads/'))).toBe(true)
  expect(kept.filter((p) => /^\/(app|admin|pay|sandbox|uniapp)\/|^\/config\.js/.test(p))).toEqual([])

  // offline: the shell of the home tab, pictures included; the sign-in tells of the failure
  await context.setOffline(true)
  await page.reload()
  await expect(page.locator('.vlm-tabbar')).toBeVisible()
  await expect(page.getByRole('heading', { name: '名人传记' })).toBeVisible()
  await expect(page.locator('.home__topbg')).toHaveJSProperty('naturalWidth', 750)
  // the featured memorial last seen, kept on the phone, with a line saying the network is gone
  await expect(page.getByRole('status')).toHaveText('网络已断开，正在显示离线内容')
  await expect(page.locator('.home__featured .home__name')).toHaveText(featured!)
  await expect(page.locator('.van-toast--loading')).toHaveCount(0)
  await page.screenshot({ path: 'test-results/pwa-offline-home.png' })
  await page.locator('.vlm-tabbar').getByText('我的').click()
  await signInOnMemberTab(page, '13700135678')
  await toast(page, '加载失败')
  await page.screenshot({ path: 'test-results/pwa-offline-signin.png' })

  // back online, without a reload: the home tab asks the service again and shows its memorial
  await context.setOffline(false)
  await page.goBack()
  await page.locator('.vlm-tabbar').getByText('首页').click()
  await expect(page.locator('.home__featured .home__name')).toHaveText(featured!)
  await expect(page.getByRole('status')).toHaveCount(0)
  await page.screenshot({ path: 'test-results/pwa-online-again.png' })
})

test('a new build waits for the next start of the app, never taking over mid-visit', async ({ page, context }) => {
  const dist = fileURLToPath(new URL('../dist/client/', import.meta.url))
  const worker = join(dist, 'sw.js')
  const built = ['', '.br', '.gz'].map(
    (ext) => [worker + ext, existsSync(worker + ext) ? readFileSync(worker + ext) : null] as const,
  )
  // the next build's worker answers which build it is
  const next = Buffer.concat([
    readFileSync(worker),
    Buffer.from('\nself.addEventListener("message",(e)=>{e.data==="build?"&&e.source.postMessage("next")});\n'),
  ])
  const build = (p: Page) =>
    p.evaluate(
      () =>
        new Promise<string>((resolve) => {
          navigator.serviceWorker.addEventListener('message', (e) => resolve(String(e.data)), { once: true })
          navigator.serviceWorker.controller!.postMessage('build?')
          setTimeout(() => resolve('first'), 1000)
        }),
    )
  try {
    await openApp(page)
    await activeWorker(page, context)

    writeFileSync(worker, next)
    writeFileSync(worker + '.br', brotliCompressSync(next))
    writeFileSync(worker + '.gz', gzipSync(next))
    await page.evaluate(async () => (await navigator.serviceWorker.ready).update())
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state === 'installed',
    )
    // mid-visit, and after a reload of the same page, the first build still serves the app
    expect(await build(page)).toBe('first')
    await page.reload()
    await expect(page.locator('.home__featured .home__name')).not.toBeEmpty()
    expect(await build(page)).toBe('first')

    // the app closed and opened again: the new build
    await page.close()
    const again = await context.newPage()
    await openApp(again)
    await again.waitForFunction(async () => {
      const reg = await navigator.serviceWorker.getRegistration()
      return !!reg && !reg.waiting && reg.active?.state === 'activated' && navigator.serviceWorker.controller !== null
    })
    expect(await build(again)).toBe('next')
    await expect(again.locator('.home__featured .home__name')).not.toBeEmpty()
  } finally {
    for (const [file, bytes] of built) {
      if (bytes) writeFileSync(file, bytes)
      else rmSync(file, { force: true })
    }
  }
})
