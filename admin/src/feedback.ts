// Function-call feedback of Element Plus with its styles (components used in templates bring theirs).
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import { ElMessage, ElMessageBox } from 'element-plus'
import { ApiError } from './api'

export { ElMessage, ElMessageBox }

/** Shows a call's refusal (or a network fault) as an error message. */
export function showError(err: unknown): void {
  ElMessage.error(err instanceof ApiError ? err.message : '网络异常，请稍后再试')
}
