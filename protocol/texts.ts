// Console calls of the rich texts the app shows: the agreement, privacy policy and about page, and the
// preview every rich-text editor of the console asks for before saving.

import type { ConsoleCall } from './console'

export interface StoredText {
  key: 'agreement' | 'privacy' | 'about'
  title: string
  /** as stored: sanitized, pictures on the resource host as site-relative paths */
  content: string
}

export const list: ConsoleCall<Record<string, never>, { list: StoredText[] }> = { verb: 'GET', path: '/texts/list' }

/** Saves one text; answers it as stored. */
export const save: ConsoleCall<{ key: string; content: string }, { content: string }> = {
  verb: 'POST',
  path: '/texts/save',
}

/**
 * A rich text as saving would keep it (html) and as the phone draws it (view: pictures at their full
 * address); nothing is stored.
 */
export const preview: ConsoleCall<{ content: string }, { html: string; view: string }> = {
  verb: 'POST',
  path: '/texts/preview',
}

export const TEXT_MSG = {
  noKey: '请选择要修改的文本',
  empty: '正文不能为空',
}
