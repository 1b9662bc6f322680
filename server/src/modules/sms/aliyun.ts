import type Dysmsapi from '@alicloud/dysmsapi20170525';
import type { AliyunSmsConfig } from '../../config.ts';
import { SmsDeliveryError, type SmsGateway, type SmsMessage } from './gateway.ts';

/** The SDK's client, loaded on the first message: a server that never sends through it never loads it. */
async function client(
  settings: AliyunSmsConfig,
  timeoutMs: number,
): Promise<{ sdk: typeof import('@alicloud/dysmsapi20170525'); client: Dysmsapi }> {
  const sdk = await import('@alicloud/dysmsapi20170525');
  const { $OpenApiUtil } = await import('@alicloud/openapi-core');
  // The package is CommonJS: its client class is the export named "default" of the module.
  const Client = ((sdk.default as unknown as { default?: typeof Dysmsapi }).default ?? sdk.default) as typeof Dysmsapi;
  const endpoint = new URL(settings.endpoint);
  return {
    sdk,
    client: new Client(
      new $OpenApiUtil.Config({
        accessKeyId: settings.accessKeyId,
        accessKeySecret: settings.accessKeySecret,
        endpoint: endpoint.host,
        protocol: endpoint.protocol === 'http:' ? 'HTTP' : 'HTTPS',
        connectTimeout: timeoutMs,
        readTimeout: timeoutMs,
      }),
    ),
  };
}

/**
 * Sends sign-in codes through Alibaba Cloud SMS with its official SDK: the
 * approved template with the code as its variable "code", under the approved
 * sign name. A send the service refuses (any answer but "OK") is a failure.
 */
export class AliyunSmsGateway implements SmsGateway {
  readonly kind = 'aliyun';
  private loaded: ReturnType<typeof client> | undefined;

  constructor(
    private readonly settings: AliyunSmsConfig,
    private readonly timeoutMs = 10_000,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    this.loaded ??= client(this.settings, this.timeoutMs).catch((error: unknown) => {
      this.loaded = undefined;
      throw new SmsDeliveryError(`Aliyun SMS SDK could not be loaded: ${String(error)}`);
    });
    const { sdk, client: api } = await this.loaded;
    const request = new sdk.SendSmsRequest({
      phoneNumbers: message.phone,
      signName: this.settings.signName,
      templateCode: this.settings.templateCode,
      templateParam: JSON.stringify({ code: message.code }),
    });
    let answer: { code?: string; message?: string } | undefined;
    try {
      answer = (await api.sendSms(request)).body;
    } catch (error) {
      // Refusals with an HTTP error (a bad signature, a throttled key) arrive as exceptions.
      const { code, message: text } = error as { code?: string; message?: string };
      throw new SmsDeliveryError(`Aliyun SMS refused the message: ${code ?? ''} ${text ?? String(error)}`.trim());
    }
    if (answer?.code !== 'OK') {
      throw new SmsDeliveryError(
        `Aliyun SMS refused the message: ${answer?.code ?? 'no answer'} ${answer?.message ?? ''}`.trim(),
      );
    }
  }
}
