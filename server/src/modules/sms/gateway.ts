import type { Kysely } from 'kysely';
import type { Clock } from '../../clock.ts';
import type { Config, SmsGatewayKind } from '../../config.ts';
import { AliyunSmsGateway } from './aliyun.ts';
import type { Database } from '../../db/schema.ts';

/** A sign-in code's message: the whole text, and the code alone for providers that fill a template. */
export interface SmsMessage {
  phone: string;
  text: string;
  code: string;
}

/** Where text messages go. `send` rejects when the message was not taken. */
export interface SmsGateway {
  readonly kind: SmsGatewayKind;
  send(message: SmsMessage): Promise<void>;
}

export interface OutboxMessage {
  id: number;
  phone: string;
  text: string;
  createdAt: number;
}

/** Keeps every message in the outbox table, where /sandbox/sms shows it. */
export class SandboxSmsGateway implements SmsGateway {
  readonly kind = 'sandbox';

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
  ) {}

  async send({ phone, text }: SmsMessage): Promise<void> {
    await this.db.insertInto('sms_outbox').values({ phone, text, created_at: this.clock.now() }).execute();
  }

  /**
   * Without a phone, or with an empty one, it lists the messages of all numbers. Sorting by id
   * puts the latest insert first, so the limit cuts off the oldest.
   */
  async list(phone: string | undefined, limit = 100): Promise<OutboxMessage[]> {
    let query = this.db.selectFrom('sms_outbox').selectAll();
    if (phone) query = query.where('phone', '=', phone);
    const rows = await query.orderBy('id', 'desc').limit(limit).execute();
    return rows.map((r) => ({ id: r.id, phone: r.phone, text: r.text, createdAt: r.created_at }));
  }
}

export class SmsDeliveryError extends Error {}

/** Posts {phone, text} as JSON to an SMS provider, with the key as bearer token. */
export class HttpSmsGateway implements SmsGateway {
  readonly kind = 'http';

  constructor(
    private readonly url: string,
    private readonly key: string | undefined,
    private readonly timeoutMs = 10_000,
  ) {}

  async send({ phone, text }: SmsMessage): Promise<void> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.key) headers.authorization = `Bearer ${this.key}`;
    let response: Response;
    try {
      response = await fetch(this.url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ phone, text }),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (error) {
      throw new SmsDeliveryError(`SMS provider unreachable: ${(error as Error).message}`);
    }
    await response.body?.cancel();
    if (!response.ok) throw new SmsDeliveryError(`SMS provider answered HTTP ${response.status}`);
  }
}

export function createSmsGateway(config: Config, db: Kysely<Database>, clock: Clock): SmsGateway {
  if (config.sms.gateway === 'aliyun' && config.sms.aliyun) return new AliyunSmsGateway(config.sms.aliyun);
  if (config.sms.gateway === 'http' && config.sms.httpUrl) {
    return new HttpSmsGateway(config.sms.httpUrl, config.sms.httpKey);
  }
  return new SandboxSmsGateway(db, clock);
}
