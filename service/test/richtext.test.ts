/*
 * Tables of markup go through the function used when storing and the one used when answering, and
 * the results are compared as exact strings. Addresses on the resource host become relative when
 * stored, while those on the service host stay absolute. The last table tests the address check on
 * its own.
 */
import { describe, expect, it } from 'vitest'
import { consoleRichText, isOwnMedia, richTextForStore, sanitizeRichText } from '../src/content/richtext'

// Media in rich text load only from this service's own hosts, in sizes within the page.

const RES = 'https://res.example'
const SITE = 'https://velumor.example'

describe('rich text media', () => {
  // A foreign picture disappears entirely, while video and audio elements stay and lose only the
  // foreign address. The backslash and entity rows are the protocol-relative case in disguise:
  // browsers read a backslash there as a slash, and &#47; decodes to one. The page limit is 750
  // wide, so 750 is kept and 751 is dropped, but the picture itself remains.
  it.each([
    ['a relative picture', '<img src="/uploads/a.jpg" />', '<img src="/uploads/a.jpg" />'],
    [
      'a picture on the resource host, made relative',
      `<img src="${RES}/uploads/a.jpg" />`,
      '<img src="/uploads/a.jpg" />',
    ],
    ['a picture on the service host', `<img src="${SITE}/images/b.jpg" />`, `<img src="${SITE}/images/b.jpg" />`],
    ['a picture on another host', '<img src="http://evil.example/a.png" width="99999" />', ''],
    ['a look-alike host', `<img src="${RES}.evil.example/a.png" />`, ''],
    ['another port of the resource host', '<img src="https://res.example:8443/a.png" />', ''],
    ['a protocol-relative address', '<img src="//evil.example/a.png" />', ''],
    ['a backslash address', '<img src="/\\evil.example/a.png" />', ''],
    ['an entity-encoded address', '<img src="&#47;&#47;evil.example/a.png" />', ''],
    ['a data address', '<img src="data:image/png;base64,AAAA" />', ''],
    [
      'a foreign video poster and source',
      '<video controls poster="http://evil.example/p.jpg"><source src="http://evil.example/v.mp4" type="video/mp4" /></video>',
      '<video controls><source type="video/mp4" /></video>',
    ],
    [
      'an own video',
      '<video controls src="/uploads/v.mp4" poster="/uploads/p.jpg"></video>',
      '<video controls src="/uploads/v.mp4" poster="/uploads/p.jpg"></video>',
    ],
    ['foreign audio', '<audio controls src="https://evil.example/a.mp3"></audio>', '<audio controls></audio>'],
    [
      'sizes within the page',
      '<img src="/uploads/a.jpg" width="750" height="100%" />',
      '<img src="/uploads/a.jpg" width="750" height="100%" />',
    ],
    [
      'sizes beyond the page',
      '<img src="/uploads/a.jpg" width="751" height="2000px" />',
      '<img src="/uploads/a.jpg" />',
    ],
    [
      'styled widths within the page',
      '<div style="width:750px;max-width:100%;height:auto">文</div>',
      '<div style="width:750px;max-width:100%;height:auto">文</div>',
    ],
    [
      'styled widths beyond the page',
      '<div style="width:9999px;height:800px;max-width:200%;color:red">文</div>',
      '<div style="color:red">文</div>',
    ],
  ])('%s', (_case, html, stored) => {
    // The resource host is passed apart from the other own hosts because only its addresses are
    // rewritten to relative ones.
    expect(richTextForStore(html, RES, [SITE])).toBe(stored)
    // answered again with the same hosts, a stored text stays as it is
    expect(sanitizeRichText(stored, [RES, SITE])).toBe(stored)
  })

  it('drops foreign media from texts stored before, when answering', () => {
    expect(sanitizeRichText('<p><img src="http://evil.example/a.png" /><img src="/uploads/a.jpg" /></p>', [SITE])).toBe(
      '<p><img src="/uploads/a.jpg" /></p>',
    )
    // With no hosts given, even the service's own absolute address counts as foreign, so callers
    // must pass the hosts they want kept.
    expect(sanitizeRichText(`<img src="${SITE}/uploads/a.jpg" />`)).toBe('')
  })

  // a picture left without its address would draw as a broken image: it goes, its neighbours stay
  it.each([
    ['an empty address', '<p>前<img src="" alt="x">后</p>', '<p>前后</p>'],
    ['no address', '<p><img alt="x" /></p>', '<p></p>'],
    [
      'a script address beside an own picture',
      '<p><img src="javascript:alert(1)" onerror="x" /><img src="/uploads/a.jpg" /></p>',
      '<p><img src="/uploads/a.jpg" /></p>',
    ],
    [
      'a foreign video keeps its element',
      '<video controls src="http://evil.example/v.mp4"></video>',
      '<video controls></video>',
    ],
  ])('drops a picture left without an address: %s', (_case, html, stored) => {
    expect(richTextForStore(html, RES, [SITE])).toBe(stored)
    // The own picture in these rows is already relative, so storing and answering must give the
    // same text.
    expect(sanitizeRichText(html, [RES, SITE])).toBe(stored)
  })

  it('saves from the console what its preview shows: own hosts kept, the resource host made relative', () => {
    const config = { resourceUrl: RES, publicUrl: SITE }
    // One picture from each kind of host, plus an event handler: the first becomes relative, the
    // second stays, and the third goes along with the onclick.
    const html = `<p onclick="x">文<img src="${RES}/uploads/a.jpg"><img src="${SITE}/images/b.jpg"><img src="http://evil.example/c.jpg"></p>`
    expect(consoleRichText(config, html)).toBe(
      `<p>文<img src="/uploads/a.jpg" /><img src="${SITE}/images/b.jpg" /></p>`,
    )
  })

  // Relative addresses are own with or without a leading slash. An absolute one must match in
  // scheme as well as host, so http fails where https passes, but the case of the letters does not
  // matter. A space, a script address or an empty text is refused.
  it.each([
    ['/uploads/a.jpg', true],
    ['uploads/a.jpg', true],
    [`${RES}/bgaudio/a.mp3`, true],
    [`${RES.toUpperCase()}/a.png`, true],
    ['http://res.example/a.png', false],
    ['//res.example/a.png', false],
    ['\\\\evil.example/a.png', false],
    ['/uploads/a b.jpg', false],
    ['javascript:alert(1)', false],
    ['', false],
  ])('%s is own media: %s', (address, own) => {
    expect(isOwnMedia(address, new Set([RES]))).toBe(own)
  })
})
