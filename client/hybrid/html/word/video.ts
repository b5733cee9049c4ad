// A video in the text: one block holding a video the member uploaded (and its poster, when it has
// one), played with its controls.
import { Node, mergeAttributes } from '@tiptap/core'

declare module '@tiptap/core' {
  interface Commands<ReturnType> {
    video: { setVideo: (options: { src: string }) => ReturnType }
  }
}

export const Video = Node.create({
  name: 'video',
  group: 'block',
  atom: true,
  selectable: true,
  draggable: false,
  addAttributes() {
    return { src: { default: null }, poster: { default: null } }
  },
  parseHTML() {
    return [
      { tag: 'video[src]' },
      {
        tag: 'video',
        getAttrs: (el) => ({ src: (el as HTMLElement).querySelector('source')?.getAttribute('src') ?? null }),
      },
    ]
  },
  renderHTML({ HTMLAttributes }) {
    return [
      'video',
      mergeAttributes(HTMLAttributes, {
        controls: 'controls',
        preload: 'metadata',
        playsinline: 'playsinline',
        style: 'width:100%',
      }),
    ]
  },
  addCommands() {
    return {
      setVideo:
        (options) =>
        ({ commands }) =>
          commands.insertContent({ type: this.name, attrs: options }),
    }
  },
})
