import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dataPaths } from '../src/files/paths'
import path from 'node:path'
import { makeApp, type TestApp } from './helpers'

const PAGE = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="description" content="Velumor 网上纪念空间" />
    <title>Velumor</title>
    <script src="/config.js"></script>
  </head>
  <body><div id="app"></div></body>
</html>`

const SERVICE = 'https://velumor.example.com'
const RESOURCES = 'https://res.example.com'

/** the preview tags of a page: <title>, and each meta's name or property with its content */
function tagsOf(html: string) {
  const head = html.slice(0, html.indexOf('</head>'))
  const meta = Object.fromEntries(
    [...head.matchAll(/<meta (?:name|property)="([^"]+)" content="([^"]*)"/g)].map((m) => [m[1], m[2]]),
  )
  return { titles: [...head.matchAll(/<title>([^<]*)<\/title>/g)].map((m) => m[1]), ...meta }
}

describe('the link preview of a memorial', () => {
  const clientDir = mkdtempSync(path.join(tmpdir(), 'velumor-preview-'))
  writeFileSync(path.join(clientDir, 'index.html'), PAGE)
  let t: TestApp
  let approved: number
  let waiting: number
  let plain: number
  beforeAll(async () => {
    t = await makeApp({ app: { clientDir }, config: { publicUrl: SERVICE, resourceUrl: RESOURCES } })
    const owner = await t.member()
    approved = await t.createMemorial(owner, {
      name: '李<明>&"',
      password: 'secret-gate-77',
      password1: 'secret-gate-77',
    })
    await t.db
      .updateTable('memorial')
      .set({ userpic: '/uploads/202601/face.jpg', summary: '一生行医，救人无数', slide: '/uploads/202601/slide.jpg;' })
      .where('id', '=', approved)
      .execute()
    await t.setStatus(approved, 1)
    waiting = await t.createMemorial(await t.member(), { name: '王芳' })
    plain = await t.createMemorial(await t.member(), { name: '赵刚' })
    await t.setStatus(plain, 1)
  })
  afterAll(async () => {
    await t.close()
    rmSync(clientDir, { recursive: true, force: true })
  })

  const get = (url: string) => t.app.inject({ url })

  it('names the approved memorial and shows its portrait, nothing of its content or password', async () => {
    const res = await get(`/?itemid=${approved}`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/text\/html/)
    expect(res.headers['cache-control']).toBe('no-store')
    expect(tagsOf(res.body)).toEqual({
      titles: ['李&#60;明&#62;&#38;&#34;的纪念馆'],
      description: '缅怀李&#60;明&#62;&#38;&#34;，进入纪念馆献上您的祝福',
      'og:type': 'website',
      'og:site_name': 'Velumor',
      'og:title': '李&#60;明&#62;&#38;&#34;的纪念馆',
      'og:description': '缅怀李&#60;明&#62;&#38;&#34;，进入纪念馆献上您的祝福',
      'og:image': `${RESOURCES}/uploads/202601/face.jpg`,
      'og:url': `${SERVICE}/?itemid=${approved}`,
    })
    for (const secret of ['secret-gate-77', '一生行医', 'slide.jpg', '1950', '<明>'])
      expect(res.body).not.toContain(secret)
    // the app itself is still the page
    expect(res.body).toContain('<div id="app"></div>')
    expect(res.body).toContain('<script src="/config.js"></script>')
  })

  it('shows the site logo for an approved memorial without a portrait', async () => {
    const tags = tagsOf((await get(`/index.html?itemid=${plain}`)).body)
    expect(tags).toMatchObject({ 'og:title': '赵刚的纪念馆', 'og:image': `${SERVICE}/static/logo.png` })
  })

  it.each([
    ['a memorial waiting for review', () => `/?itemid=${waiting}`],
    ['a memorial that does not exist', () => '/?itemid=999999'],
    ['an id that is no number', () => '/?itemid=1%20or%201'],
  ])('is the neutral preview for %s', async (_, url) => {
    const res = await get(url())
    expect(res.statusCode).toBe(200)
    expect(tagsOf(res.body)).toMatchObject({
      titles: ['Velumor'],
      description: 'Velumor 网上纪念空间',
      'og:title': 'Velumor',
      'og:image': `${SERVICE}/static/logo.png`,
    })
    expect(res.body).not.toContain('王芳')
  })

  it('lets the app on another host draw an uploaded portrait on its canvas', async () => {
    const dir = path.join(dataPaths(t.dataDir).uploads, '202601')
    mkdirSync(dir, { recursive: true })
    writeFileSync(path.join(dir, 'face.jpg'), 'jpeg')
    const res = await get('/uploads/202601/face.jpg')
    expect(res.statusCode).toBe(200)
    expect(res.headers['access-control-allow-origin']).toBe('*')
  })

  it('leaves the page without a memorial as built', async () => {
    expect((await get('/')).body).toBe(PAGE)
    expect((await get('/?from=share')).body).toBe(PAGE)
  })
})
