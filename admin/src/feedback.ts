// Function-call feedback of Element Plus with its styles (components used in templates bring theirs).
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import { ElMessage, ElMessageBox, type MessageHandler } from 'element-plus'
import { ApiError } from './api'

export { ElMessage, ElMessageBox }

let shownError: MessageHandler | null = null

/** Shows a call's refusal (or a network fault) as an error message; a newer one replaces the one shown. */
export function showError(err: unknown): void {
  shownError?.close()
  const handler = ElMessage.error({
    message: err instanceof ApiError ? err.message : '网络异常，请稍后再试',
    grouping: true,
  })
  shownError = handler
}
