// The export of a whole memorial as one zip, streamed. Not a JSON call: a GET of
// EXPORT_PATH with encode (the caller's own memorial) and the bearer token in the Authorization
// header. The zip answer carries its exact Content-Length; a refusal is the usual JSON { msg }.

export const EXPORT_PATH = '/ExportHandler.ashx'
export const EXPORT_METHOD = 'memorial'

export interface ExportReq {
  encode: number | string
}

/** the address of the export of memorial encode below the API base */
export function exportAddress(encode: number | string): string {
  return `${EXPORT_PATH}?method=${EXPORT_METHOD}&encode=${encodeURIComponent(String(encode))}`
}

/** what the archive holds at its top */
export const EXPORT_JSON = 'memorial.json'
export const EXPORT_INDEX = 'index.html'
