// Payment providers by id. A provider takes the order-info text the service prepared and reports
// when its window closes; pages do not rely on the report.
import type { Payment, PayRequest } from './types'

export type PayProvider = (orderInfo: string) => Promise<{ ok: boolean }>

const providers = new Map<string, PayProvider>()

export function registerPayProvider(id: string, p: PayProvider) {
  providers.set(id, p)
}

export const pay: Payment = {
  async requestPayment({ provider, orderInfo }: PayRequest) {
    const p = providers.get(provider)
    if (!p) return { ok: false }
    try {
      return await p(orderInfo)
    } catch {
      return { ok: false }
    }
  },
}
