import { createWriteStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { FastifyRequest } from 'fastify'
import { newSecret } from '../auth/tokens'
import type { Ctx } from './context'
import { addField, storable } from './fields'
import { Refusal, refuse } from '../base/refusal'
import { tooLargeMsg, uploadLimit, type UploadRules } from '../files/upload-rules'

export const MALFORMED_MSG = '请求格式不正确'
export const TOO_LARGE_MSG = '请求内容过大'
export const ONE_FILE_MSG = '一次只能上传一个文件'

const LIMITS = { files: 1, fields: 50, parts: 60, fieldSize: 100_000 }

/** A fault of the body itself, answered like any other bad request. */
function bodyRefusal(err: unknown): Refusal | null {
  const code = (err as { code?: string }).code
  if (code === 'FST_FILES_LIMIT') return new Refusal(ONE_FILE_MSG, 413)
  if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') return new Refusal(TOO_LARGE_MSG, 413)
  if (code === 'FST_PROTO_VIOLATION' || code === 'FST_INVALID_JSON_FIELD_ERROR' || code === 'FST_MP_PREMATURE_CLOSE') {
    return new Refusal(MALFORMED_MSG, 400)
  }
  // busboy: no boundary, a body cut short (before or inside a part), broken part headers
  const message = err instanceof Error ? err.message : ''
  if (/^(Multipart: |Malformed |Unexpected end of|Part terminated early)/.test(message))
    return new Refusal(MALFORMED_MSG, 400)
  return null
}

/**
 * Reads a multipart body: fields into fields, the part "file" into a temporary file (ctx.upload) when
 * the call takes one. Files sent to a call that takes none are cut short and dropped.
 */
export async function readMultipart(
  request: FastifyRequest,
  upload: UploadRules | undefined,
  fields: Record<string, string>,
  tmpDir: string,
  ctx: Ctx,
): Promise<void> {
  const options = {
    limits: { ...LIMITS, fileSize: upload ? uploadLimit(upload, ctx.config) : 1 },
    throwFileSizeLimit: Boolean(upload),
  }
  try {
    const parts = request.parts(options as Parameters<FastifyRequest['parts']>[0])
    for await (const part of parts) {
      if (part.type === 'field') {
        if (part.valueTruncated || part.fieldnameTruncated) throw new Refusal(TOO_LARGE_MSG, 413)
        if (typeof part.value === 'string') addField(fields, part.fieldname, part.value)
        continue
      }
      if (!upload || part.fieldname !== 'file' || ctx.upload) {
        part.file.resume()
        continue
      }
      const tmpPath = path.join(tmpDir, newSecret())
      ctx.upload = { tmpPath, filename: storable(part.filename), mimetype: storable(part.mimetype), size: 0 }
      await pipeline(part.file, createWriteStream(tmpPath, { mode: 0o600 }))
      ctx.upload.size = (await stat(tmpPath)).size
    }
  } catch (err) {
    if (upload && (err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') refuse(tooLargeMsg(upload, ctx.config))
    throw bodyRefusal(err) ?? err
  }
}
