import type { PayProvider } from '@chengsui/contract';
import type { Clock } from '../../../clock.ts';
import type { Config } from '../../../config.ts';
import { AlipayProtocol } from './alipay.ts';
import { SandboxProtocol } from './sandbox.ts';
import type { ProviderProtocol } from './types.ts';
import { WxpayProtocol } from './wxpay.ts';

export const NOTIFY_PATH = '/api/tenant/pay/notify';
export const REFUND_NOTIFY_PATH = '/api/tenant/pay/refundNotify';
export const ALIPAY_NOTIFY_PATH = '/api/tenant/pay/alipay/notify';
export const WXPAY_NOTIFY_PATH = '/api/tenant/pay/wxpay/notify';
export const WXPAY_REFUND_NOTIFY_PATH = '/api/tenant/pay/wxpay/refundNotify';
/** Where a provider's web payment page sends the payer back. */
export const PAY_RETURN_PATH = '/api/tenant/pay/return';

/**
 * The provider protocols of this installation. An order's provider decides its
 * protocol: the real one when its settings are given, else, outside
 * production, the sandbox.
 */
export class PaymentProviders {
  readonly sandbox: SandboxProtocol;
  readonly alipay: AlipayProtocol | undefined;
  readonly wxpay: WxpayProtocol | undefined;

  constructor(
    private readonly config: Config,
    clock: Clock,
    fetchImpl: typeof fetch = fetch,
  ) {
    const base = config.publicUrl;
    this.sandbox = new SandboxProtocol(
      config.pay,
      clock,
      { notifyUrl: `${base}${NOTIFY_PATH}`, refundNotifyUrl: `${base}${REFUND_NOTIFY_PATH}` },
      fetchImpl,
    );
    this.alipay = config.pay.alipay ? new AlipayProtocol(config.pay.alipay, clock, `${base}${ALIPAY_NOTIFY_PATH}`) : undefined;
    this.wxpay = config.pay.wxpay
      ? new WxpayProtocol(
          config.pay.wxpay,
          clock,
          { notifyUrl: `${base}${WXPAY_NOTIFY_PATH}`, refundNotifyUrl: `${base}${WXPAY_REFUND_NOTIFY_PATH}` },
          fetchImpl,
        )
      : undefined;
  }

  /** The protocol orders of this provider are paid with; null where none is available (production without it). */
  protocolFor(provider: PayProvider): ProviderProtocol | null {
    const real = provider === 'alipay' ? this.alipay : this.wxpay;
    if (real) return real;
    return this.config.production ? null : this.sandbox;
  }
}
