import type { Payment, PaymentResult } from '..'
import { NETWORK_TIMEOUT_MS } from '../network'
import { browserSheetNote } from './browser'
import { simulate as show, type SheetOwner } from './simulator'

const text = (v: unknown) => (v == null ? '' : typeof v === 'string' ? v : typeof v === 'number' ? String(v) : JSON.stringify(v))

/** Tells the payment platform that the person confirmed; its answer says whether the order is paid. */
async function report(gateway: string, orderInfo: Record<string, unknown>): Promise<{ paid: boolean; message: string }> {
  const ctrl = new AbortController()
  const t = setTimeout(() => ctrl.abort(), NETWORK_TIMEOUT_MS)
  try {
    const res = await fetch(gateway, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(orderInfo),
      credentials: 'omit',
      signal: ctrl.signal,
    })
    const env = await res.json().catch(() => null)
    const paid = res.ok && env != null && String(env.code) === '200'
    return { paid, message: env && typeof env.message === 'string' && env.message ? env.message : paid ? '支付成功' : '支付失败' }
  } catch {
    return { paid: false, message: '网络连接失败，支付未完成' }
  } finally {
    clearTimeout(t)
  }
}

/**
 * WeChat cannot pay from a browser: the sheet shows what would be paid, and on confirmation the shell reports
 * the person's confirmation at `gateway`, then shows its outcome as WeChat would. The gateway is the demo
 * service's demo-only stand-in for the payment platform, which then notifies the payment as the platform would;
 * a production service has no such route, and the sheet then reports the payment as failed.
 */
export function createWebPayment(gateway: string, owner: () => SheetOwner): Payment {
  return {
    async wechatPay(orderInfo): Promise<PaymentResult> {
      // Both sheets belong to the screen on top when the payment starts: once it has left the top, neither shows.
      const screen = owner()
      const simulate = (s: Parameters<typeof show>[0]) => show(s, screen)
      const lines = [
        { label: '商品', value: orderInfo.levelName != null ? '升级为' + text(orderInfo.levelName) : '' },
        { label: '支付金额', value: orderInfo.price != null ? '￥' + text(orderInfo.price) : '' },
        { label: '商户号', value: text(orderInfo.partnerid) },
        { label: '预支付交易单号', value: text(orderInfo.prepayid) },
      ].filter((l) => l.value)
      const confirmed = await simulate({
        heading: '微信支付',
        note: browserSheetNote('pay'),
        lines,
        confirmText: '确认支付',
        cancelText: '取消支付',
      })
      if (!confirmed) return 'cancelled'
      const outcome = await report(gateway, orderInfo)
      await simulate({
        heading: outcome.paid ? '支付成功' : '支付失败',
        lines: [{ label: '结果', value: outcome.message }],
        confirmText: '完成',
        cancelText: '关闭',
      })
      return outcome.paid ? 'paid' : 'failed'
    },
  }
}
