import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525';
import { $OpenApiUtil } from '@alicloud/openapi-core';
import type { AliyunSmsConfig } from '../../config.ts';
import { SmsDeliveryError, type SmsGateway, type SmsMessage } from './gateway.ts';

// The package is CommonJS: its client class is the export named "default" of the module.
const Client = ((Dysmsapi as unknown as { default?: typeof Dysmsapi }).default ?? Dysmsapi) as typeof Dysmsapi;

/**
 * Sends sign-in codes through Alibaba Cloud SMS with its official SDK: the
 * approved template with the code as its variable "code", under the approved
 * sign name. A send the service refuses (any answer but "OK") is a failure.
 */
export class AliyunSmsGateway implements SmsGateway {
  readonly kind = 'aliyun';
  private readonly client: Dysmsapi;

  constructor(
    private readonly settings: AliyunSmsConfig,
    timeoutMs = 10_000,
  ) {
    const endpoint = new URL(settings.endpoint);
    this.client = new Client(
      new $OpenApiUtil.Config({
        accessKeyId: settings.accessKeyId,
        accessKeySecret: settings.accessKeySecret,
        endpoint: endpoint.host,
        protocol: endpoint.protocol === 'http:' ? 'HTTP' : 'HTTPS',
        connectTimeout: timeoutMs,
        readTimeout: timeoutMs,
      }),
    );
  }

  async send(message: SmsMessage): Promise<void> {
    const request = new SendSmsRequest({
      phoneNumbers: message.phone,
      signName: this.settings.signName,
      templateCode: this.settings.templateCode,
      templateParam: JSON.stringify({ code: message.code }),
    });
    let answer: { code?: string; message?: string } | undefined;
    try {
      answer = (await this.client.sendSms(request)).body;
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
