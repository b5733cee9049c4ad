// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { dropForeignMedia, isOwnMedia } from '@/widgets/sanitize'

const RES = 'https://res.example'
/**
 * Entries are whole origins, with scheme, host and port, which is why port 3000 counts as own and
 * 3001 does not.
 */
const origins = new Set([RES, 'http://localhost:3000'])

/** The element written as HTML after the media check. */
function checked(html: string): string {
  const box = document.createElement('div')
  box.innerHTML = html
  // querySelectorAll returns a static list, so elements can be changed while it is walked.
  box.querySelectorAll('*').forEach((el) => dropForeignMedia(el, origins))
  return box.innerHTML
}

describe('rich text media on the phone', () => {
  // Attributes are dropped while their elements stay, so a foreign picture ends as a bare img that
  // has lost its width of 99999 too. A style goes as a whole when it holds a url(), and of the two
  // sizes 750 stays while 2000px goes.
  it.each([
    [
      'own pictures',
      `<img src="/uploads/a.jpg"><img src="${RES}/uploads/b.jpg">`,
      `<img src="/uploads/a.jpg"><img src="${RES}/uploads/b.jpg">`,
    ],
    ['a picture from another host', '<img src="http://evil.example/a.png" width="99999">', '<img>'],
    ['a protocol-relative picture', '<img src="//evil.example/a.png">', '<img>'],
    ['a source set', '<img src="/uploads/a.jpg" srcset="http://evil.example/a.png 2x">', '<img src="/uploads/a.jpg">'],
    [
      'foreign video and audio',
      '<video poster="http://evil.example/p.jpg"><source src="http://evil.example/v.mp4"></video><audio src="https://evil.example/a.mp3"></audio>',
      '<video><source></video><audio></audio>',
    ],
    ['a table background', '<table background="http://evil.example/a.png"></table>', '<table></table>'],
    ['a picture in a style', '<p style="background-image:url(http://evil.example/a.png)">文</p>', '<p>文</p>'],
    ['a plain style', '<p style="color: red">文</p>', '<p style="color: red">文</p>'],
    [
      'sizes within and beyond the page',
      '<img src="/a.jpg" width="750" height="2000px">',
      '<img src="/a.jpg" width="750">',
    ],
  ])('%s', (_case, html, clean) => {
    expect(checked(html)).toBe(clean)
  })

  // URL parsing reads a slash and backslash like two slashes, so that address names another host;
  // a data: address has an opaque origin, which matches no entry.
  it.each([
    ['/uploads/a.jpg', true],
    ['http://localhost:3000/uploads/a.jpg', true],
    ['http://localhost:3001/uploads/a.jpg', false],
    ['/\\evil.example/a.png', false],
    ['data:image/png;base64,AAAA', false],
  ])('%s is own media: %s', (address, own) => {
    expect(isOwnMedia(address, origins)).toBe(own)
  })
})
