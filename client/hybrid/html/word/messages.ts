// The two messages between the app's entry pages and the editor in their web view.

/** editor → app: the editor is ready and asks for the session's headers */
export const WORD_READY = 'word-ready'
/** app → editor: `headers` holds Authorization when the member is signed in */
export const WORD_AUTH = 'word-auth'
/** editor → app: an entry was saved (the app takes no action on it) */
export const WORD_SAVED = 'word-saved'

export const AUTH_HEADERS = ['Authorization'] as const
