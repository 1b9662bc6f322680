// A stand-in as a process of its own, for a server started in the production
// profile: `node --import tsx server/test/support/standin-process.ts alipay`
// (the open platform) or `… sms` (an HTTP SMS gateway that records what it is
// asked to send). It prints one line of JSON — the server's settings for it —
// and serves until it is stopped.
import { randomBytes } from 'node:crypto';
import { AlipayStandIn } from './alipay-standin.ts';
import { listen } from './http.ts';

interface SmsMessage {
  phone: string;
  text: string;
}

async function smsGateway(): Promise<Record<string, string>> {
  const key = randomBytes(16).toString('hex');
  const messages: SmsMessage[] = [];
  const server = await listen((exchange) => {
    if (exchange.method === 'POST' && exchange.url.pathname === '/send') {
      if (exchange.headers.authorization !== `Bearer ${key}`) return { status: 401, body: 'bad key' };
      const body = JSON.parse(exchange.body) as Partial<SmsMessage>;
      if (typeof body.phone !== 'string' || typeof body.text !== 'string') return { status: 400, body: 'bad message' };
      messages.unshift({ phone: body.phone, text: body.text });
      return { status: 200, headers: { 'content-type': 'application/json' }, body: '{"ok":true}' };
    }
    if (exchange.method === 'GET' && exchange.url.pathname === '/messages') {
      const phone = exchange.url.searchParams.get('phone');
      return {
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(messages.filter((m) => phone === null || m.phone === phone)),
      };
    }
    return { status: 404, body: '' };
  });
  return {
    SMS_GATEWAY: 'http',
    SMS_HTTP_URL: `${server.origin}/send`,
    SMS_HTTP_KEY: key,
    SMS_MESSAGES_URL: `${server.origin}/messages`,
  };
}

async function main(): Promise<void> {
  const kind = process.argv[2];
  let settings: Record<string, string>;
  if (kind === 'alipay') settings = (await new AlipayStandIn().start()).env();
  else if (kind === 'sms') settings = await smsGateway();
  else throw new Error('usage: standin-process.ts alipay|sms');
  process.stdout.write(`${JSON.stringify(settings)}\n`);
  process.once('SIGTERM', () => process.exit(0));
}

void main();
