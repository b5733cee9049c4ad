/*
 * Checks the address rules of the service worker: which navigations get the app page, which
 * addresses belong to the service and which requests take the picture cache. The first two groups
 * run address strings through the pattern lists, the last hands request details to
 * memorialPicture.
 */
import { describe, expect, it } from 'vitest'
import { APP_PAGE, memorialPicture, SERVICE_PATHS } from '@/app/pwa-rules'

// the worker's navigation rule: the app page answers an address the allow list takes and no deny list entry does
const answeredWithAppPage = (address: string) =>
  APP_PAGE.some((r) => r.test(address)) && !SERVICE_PATHS.some((r) => r.test(address))
/**
 * Looks at the deny list alone, because answeredWithAppPage is also false for an address the allow
 * list merely lacks.
 */
const serviceAnswers = (address: string) => SERVICE_PATHS.some((r) => r.test(address))

describe('what the service worker keeps', () => {
  it.each([
    ['/', true],
    ['/index.html', true],
    ['/?from=share', true],
    ['/admin', false],
    ['/admin/', false],
    ['/pay/cashier?order=1', false],
    ['/sandbox/outbox', false],
    ['/uniapp/PicUni.aspx', false],
    ['/config.js', false],
    ['/app/v1/InfoHandler.ashx?method=getinfo', false],
    ['/hybrid/html/FamilyTree/', false],
    ['/uploads/ab/cd.jpg', false],
  ])('a navigation to %s gets the app page: %s', (address, shell) => {
    expect(answeredWithAppPage(address)).toBe(shell)
  })

  it.each([
    '/app/v1/UserHandler.ashx?method=login',
    '/app/v1/InfoHandler.ashx',
    '/admin/api/memorials',
    '/pay/notify',
    '/sandbox/sms',
    '/uniapp/Txts/word.aspx',
    '/config.js',
    '/config.js?v=2',
  ])("%s is the service's own answer", (address) => {
    expect(serviceAnswers(address)).toBe(true)
  })

  // Near misses: /application begins like /app, /payments.html like /pay and /config.json like
  // /config.js, so a pattern that matched bare beginnings would fail here.
  it.each([
    '/assets/main-Ab12Cd34.js',
    '/static/logo.png',
    '/manifest.webmanifest',
    '/application',
    '/payments.html',
    '/config.json',
  ])("%s is not the service's", (address) => {
    expect(serviceAnswers(address)).toBe(false)
  })

  // A Request cannot be constructed with a chosen destination, so a plain object with two fields
  // is cast to one.
  const ask = (href: string, destination: string, method = 'GET', sameOrigin = true) =>
    memorialPicture({ url: new URL(href), request: { destination, method } as Request, sameOrigin })

  // Only the first row meets the conditions together: a GET for an image under /uploads/ on the
  // page's own host.
  it.each([
    ['https://v.example/uploads/2026/ab12.jpg', 'image', 'GET', true, true],
    ['https://v.example/uploads/2026/ab12.jpg', 'image', 'HEAD', true, false],
    // recordings and videos stream by ranges from the network
    ['https://v.example/uploads/2026/ab12.mp3', 'audio', 'GET', true, false],
    ['https://v.example/uploads/2026/ab12.mp4', 'video', 'GET', true, false],
    // another host's pictures would be stored opaque, of unknown size
    ['https://res.example/uploads/2026/ab12.jpg', 'image', 'GET', false, false],
    ['https://v.example/images/bg.jpg', 'image', 'GET', true, false],
    ['https://v.example/app/v1/FileHandler.ashx?method=pic', 'image', 'GET', true, false],
  ])('%s as %s (%s, same host %s) comes from the picture cache: %s', (href, destination, method, same, cached) => {
    expect(ask(href, destination, method, same)).toBe(cached)
  })
})
