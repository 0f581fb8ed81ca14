export type PaymentResult = 'paid' | 'cancelled' | 'failed'

export interface Payment {
  /** WeChat app payment with the order information exactly as the service sent it. */
  wechatPay(orderInfo: Record<string, unknown>): Promise<PaymentResult>
}
