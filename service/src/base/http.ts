// What every layer that answers over HTTP shares: where the phone calls live, the busy answer, CORS.

export const API_PREFIX = '/app/v1'

export const BUSY_MSG = '服务器繁忙，请稍后再试'

export const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'Authorization, X-View-Grant, Content-Type',
  'access-control-max-age': '600',
}
