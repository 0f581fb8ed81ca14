import type { Payment, PaymentResult } from '..'
import { simulate } from './simulator'

export function createWebPayment(): Payment {
  return {
    async wechatPay(orderInfo): Promise<PaymentResult> {
      const lines = Object.entries(orderInfo).map(([label, v]) => ({ label, value: typeof v === 'string' ? v : JSON.stringify(v) }))
      const ok = await simulate({ heading: '微信支付', lines, confirmText: '确认支付', cancelText: '取消支付' })
      return ok ? 'paid' : 'cancelled'
    },
  }
}
