import { ref } from 'vue'
import { ElMessage, ElMessageBox, showError } from '../feedback'

// The operator's confirmation before money goes back, with an optional remark for the audit log: one
// prompt for the order drawer and the refunds section alike.

export interface Paid {
  total_fen: number
  out_trade_no: string
}

const yuan = (fen: number) => (fen / 100).toFixed(2)

const PROMPTS = {
  /** given back through the provider, under the service's own refund number */
  provider: {
    title: '退款',
    question: (p: Paid) => `确认将 ￥${yuan(p.total_fen)}（订单号 ${p.out_trade_no}）原路退还给付款人？`,
  },
  /** already given back on the merchant platform by hand */
  marked: {
    title: '已退款',
    question: (p: Paid) => `确认已在商户平台将 ￥${yuan(p.total_fen)}（订单号 ${p.out_trade_no}）退还给付款人？`,
  },
}

/** the remark the operator confirms with ('' when left empty), or null when cancelled */
export async function askRefundRemark(way: keyof typeof PROMPTS, p: Paid): Promise<string | null> {
  const { title, question } = PROMPTS[way]
  try {
    const r = await ElMessageBox.prompt(question(p), title, {
      confirmButtonText: title,
      cancelButtonText: '取消',
      inputPlaceholder: '备注（可不填）',
      inputValidator: (v: string) => (v ?? '').length <= 200 || '备注不能超过200个字',
    })
    return r.value ?? ''
  } catch {
    return null
  }
}

/** a provider refund: asks, sends, tells how it went; `refunding` is true while it is sent */
export function useRefund() {
  const refunding = ref(false)
  /** true once the refund was sent (whatever the answer), false when the operator cancelled */
  async function refund(p: Paid, send: (remark: string) => Promise<{ status: string }>): Promise<boolean> {
    const remark = await askRefundRemark('provider', p)
    if (remark === null) return false
    refunding.value = true
    try {
      const r = await send(remark)
      ElMessage.success(r.status === 'success' ? '已退款' : '退款已提交，支付平台处理中')
    } catch (err) {
      showError(err)
    } finally {
      refunding.value = false
    }
    return true
  }
  return { refunding, refund }
}
