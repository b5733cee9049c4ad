// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { isPlainMarkup } from '@/widgets/plainMarkup'

const PLAIN = [
  '',
  '纪念',
  '<p>Velumor 是一座建在云端的纪念馆。</p>\n<p>由某公司提供服务。</p>',
  '<h3>标题</h3><ul><li>一</li><li><b>二</b></li></ul><br/><br ><hr>',
  '&lt;script&gt;alert(1)&lt;/script&gt; &amp; &#20320; &#x597d;',
  '<P>大写</P><SPAN>也算</SPAN>',
]

/**
 * Being refused does not mean being harmful: '1 > 0' and 'a & b' are here too, since only text
 * that is surely plain may skip the sanitizer.
 */
const NOT_PLAIN = [
  '<script>alert(1)</script>',
  '<p onclick="alert(1)">点</p>',
  '<p style="color:red">红</p>',
  '<img src=x onerror=alert(1)>',
  '<a href="javascript:alert(1)">链</a>',
  '<svg><p>x</p></svg>',
  '<!-- <script> -->',
  '<p/onclick=alert(1)>',
  '<p\nclass=x>',
  '1 > 0',
  'a & b',
  '<style>p{}</style>',
  '<textarea><p></textarea>',
]

describe('text drawn without the full sanitizer', () => {
  it.each(PLAIN)('%j is plain, and parses to formatting elements without attributes', (html) => {
    expect(isPlainMarkup(html)).toBe(true)
    // The DOM parser gives a second opinion, so accepted text is judged by the elements it really
    // becomes and not only by isPlainMarkup's answer.
    const box = document.createElement('div')
    box.innerHTML = html
    for (const el of box.querySelectorAll('*')) {
      expect(el.tagName).toMatch(/^(P|BR|B|STRONG|I|EM|U|S|SPAN|DIV|H[1-6]|UL|OL|LI|BLOCKQUOTE|HR)$/)
      expect(el.attributes).toHaveLength(0)
    }
  })

  it.each(NOT_PLAIN)('%j goes to the sanitizer', (html) => {
    expect(isPlainMarkup(html)).toBe(false)
  })

  it('answers at once for long text that fails at its end', () => {
    // 400,000 characters come before the img that spoils the match, so a check that keeps going
    // back over the text would stall here.
    const html = '<p>' + '纪念'.repeat(200000) + '</p><img src=x>'
    expect(isPlainMarkup(html)).toBe(false)
  })
})
