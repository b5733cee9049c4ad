// The two messages between the family-tree page of the app and the chart page in its web view.

/** chart → app: the chart is ready and asks for the session's headers */
export const CHART_READY = 'familytree-ready'
/** app → chart: `headers` holds Authorization and X-View-Grant when the session has them */
export const CHART_AUTH = 'familytree-auth'

export const AUTH_HEADERS = ['Authorization', 'X-View-Grant'] as const
