// The rich-text editor's make-up, shared by the phone's hosted editor and the operator's console:
// what the service keeps of a text (paragraphs, bold, italic, underline, small headings, quotes,
// lists, pictures, videos) and no more.
import StarterKit from '@tiptap/starter-kit'
import Image from '@tiptap/extension-image'
import type { Extensions } from '@tiptap/core'
import { Video } from './video'

export function wordExtensions(): Extensions {
  return [
    StarterKit.configure({
      link: false,
      code: false,
      codeBlock: false,
      horizontalRule: false,
      heading: { levels: [3, 4] },
    }),
    Image.configure({ inline: false, allowBase64: false }),
    Video,
  ]
}
