// Alibaba Cloud SMS through its official SDK, against a stand-in of the API's
// endpoint that checks each request's ACS3-HMAC-SHA256 signature the way the
// public signature documentation describes it, with a key made by the test.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.ts';
import { engines, harness, type Harness } from './helpers.ts';

const J = { 'content-type': 'application/json' };
/**
 * A fresh key pair for each run. The app gets it through its environment and signatureProblem
 * reads the same constants, so a signature holds only if the app really used its configured key.
 */
const KEY_ID = `LTAI${randomBytes(8).toString('hex')}`;
const KEY_SECRET = randomBytes(15).toString('hex');

/** RFC 3986 encoding, as the signature's canonical query wants it. */
const encode = (text: string): string =>
  encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
const sha256 = (data: string | Buffer): string => createHash('sha256').update(data).digest('hex');

interface Received {
  action: string | undefined;
  version: string | undefined;
  query: Record<string, string>;
}

/** Why the request's signature fails, or null when it holds. */
function signatureProblem(request: http.IncomingMessage, body: Buffer, secret: string): string | null {
  const auth = request.headers.authorization ?? '';
  // The pattern is anchored and strict: no spaces after the commas and exactly 64 lowercase hex
  // digits. Any other shape is reported as a missing authorization, not as a wrong signature.
  const match = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(auth);
  if (!match) return 'no ACS3-HMAC-SHA256 authorization';
  const [, credential, signedList, signature] = match as unknown as [string, string, string, string];
  if (credential !== KEY_ID) return 'unknown AccessKey id';
  const signed = signedList.split(';');
  // Node lowercases incoming header names, so lowercase comparison is enough. The list is built
  // from what arrived, so an extra x-acs- header must be signed too.
  const mustSign = Object.keys(request.headers).filter((name) => name === 'host' || name.startsWith('x-acs-'));
  if (mustSign.some((name) => !signed.includes(name))) return 'host or an x-acs- header is not signed';
  // Hashing the raw body here ties it to the signature, because the header value goes into the
  // canonical request below. An empty body still needs the hash of zero bytes.
  if (request.headers['x-acs-content-sha256'] !== sha256(body)) return 'x-acs-content-sha256 does not match the body';
  const [pathname = '/', queryText = ''] = (request.url ?? '/').split('?');
  // Names and values are decoded and encoded again, so the client's choice of escapes does not
  // matter: a bare * and %2a both become %2A. A request without a query gives an empty string,
  // since filter(Boolean) drops the one empty piece that split returns.
  const canonicalQuery = queryText
    .split('&')
    .filter(Boolean)
    .map((pair) => {
      const eq = pair.indexOf('=');
      // A pair without an equals sign counts as a name with an empty value, so flag becomes flag=
      // in the canonical form.
      const name = decodeURIComponent(eq < 0 ? pair : pair.slice(0, eq));
      const value = eq < 0 ? '' : decodeURIComponent(pair.slice(eq + 1));
      // Encoding comes before the sort, so the order is that of the encoded names, compared by
      // code unit and not by locale.
      return [encode(name), encode(value)] as const;
    })
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, value]) => `${name}=${value}`)
    .join('&');
  // Sorts a copy, because signed.join below must repeat the list in the order the client sent it.
  // Each header line brings its own newline, so the later join leaves a blank line after the
  // header block.
  const canonicalHeaders = [...signed]
    .sort()
    .map((name) => `${name}:${String(request.headers[name] ?? '').trim()}\n`)
    .join('');
  const canonicalRequest = [
    request.method,
    pathname,
    canonicalQuery,
    canonicalHeaders,
    signed.join(';'),
    request.headers['x-acs-content-sha256'],
  ].join('\n');
  const stringToSign = `ACS3-HMAC-SHA256\n${sha256(canonicalRequest)}`;
  const expected = createHmac('sha256', secret).update(stringToSign).digest('hex');
  return expected === signature ? null : 'signature does not match';
}

/** The stand-in: answers SendSms as the service does, with `answer` deciding the outcome. */
async function standIn(): Promise<{
  url: string;
  received: Received[];
  /**
   * Read afresh for each request. Tests must change its fields in place, since the request handler
   * keeps this very object.
   */
  answer: { code: string; secret: string };
  close(): Promise<void>;
}> {
  const received: Received[] = [];
  const answer = { code: 'OK', secret: KEY_SECRET };
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      const reply = (status: number, value: Record<string, string>): void => {
        response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
      };
      const problem = signatureProblem(request, body, answer.secret);
      // A request with a bad signature is answered before it is recorded, so received holds only
      // requests whose signature held, including those then refused by code.
      if (problem) {
        reply(400, { Code: 'SignatureDoesNotMatch', Message: problem, RequestId: 'r-sig' });
        return;
      }
      const query = Object.fromEntries(new URL(request.url ?? '/', 'http://stand-in').searchParams);
      received.push({
        action: request.headers['x-acs-action'] as string,
        version: request.headers['x-acs-version'] as string,
        query,
      });
      // A refusal by the service also comes with HTTP 200, so the app has to read Code in the body
      // to notice it.
      if (answer.code === 'OK') reply(200, { Code: 'OK', Message: 'OK', BizId: '9001', RequestId: 'r-ok' });
      else reply(200, { Code: answer.code, Message: '触发号码天级流控', RequestId: 'r-refused' });
    });
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    answer,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe.each(engines)('Alibaba Cloud SMS gateway (%s)', (engine) => {
  let api: Awaited<ReturnType<typeof standIn>>;
  let h: Harness;
  beforeAll(async () => {
    api = await standIn();
    h = await harness(engine, {
      env: {
        SMS_GATEWAY: 'aliyun',
        ALIYUN_SMS_ACCESS_KEY_ID: KEY_ID,
        ALIYUN_SMS_ACCESS_KEY_SECRET: KEY_SECRET,
        ALIYUN_SMS_SIGN_NAME: '澄穗',
        ALIYUN_SMS_TEMPLATE_CODE: 'SMS_100200300',
        ALIYUN_SMS_ENDPOINT: api.url,
      },
    });
  });
  afterAll(async () => {
    // The app closes first, while the endpoint it calls is still up.
    await h.close();
    await api.close();
  });

  const send = (phone: string) =>
    h.call({ method: 'POST', url: '/api/main/app/commonMessage', headers: J, payload: { phone, operation: 'LOGIN' } });
  const login = (phone: string, code: string) =>
    h.call({ method: 'POST', url: '/api/main/app/smsLogin', headers: J, payload: { phone, code, isCode: 1 } });
  // TemplateParam is itself a JSON string inside the query, so it is parsed separately.
  const lastCode = (): string => JSON.parse(api.received.at(-1)?.query.TemplateParam ?? '{}').code as string;

  it('sends the code in the approved template under the sign name, signed, and the code signs in', async () => {
    expect((await send('13700000001')).code).toBe(200);
    expect(api.received.at(-1)).toMatchObject({
      action: 'SendSms',
      version: '2017-05-25',
      query: { PhoneNumbers: '13700000001', SignName: '澄穗', TemplateCode: 'SMS_100200300' },
    });
    expect(lastCode()).toMatch(/^\d{6}$/);
    expect((await login('13700000001', lastCode())).code).toBe(200);
    // The real gateway has no public inbox.
    expect((await h.app.inject({ method: 'GET', url: '/sandbox/sms' })).statusCode).toBe(404);
  });

  it.each([
    ['the service refuses the message', { code: 'isv.BUSINESS_LIMIT_CONTROL', secret: KEY_SECRET }],
    ['the service does not accept the signature', { code: 'OK', secret: 'another secret' }],
  ])('tells the user 短信发送失败 when %s, and counts no sent code', async (_case, outcome) => {
    // The count of recorded requests keeps phones apart between cases. After the first test it is
    // 1, giving 13700000011; that case records three more, so the next uses 13700000014.
    const phone = `1370000${String(api.received.length + 10).padStart(4, '0')}`;
    expect((await send(phone)).code).toBe(200);
    const first = lastCode();
    h.clock.advance(h.config.sms.resendMs);
    Object.assign(api.answer, outcome);
    try {
      expect(await send(phone)).toMatchObject({ code: 502, message: '短信发送失败' });
    } finally {
      Object.assign(api.answer, { code: 'OK', secret: KEY_SECRET });
    }
    // The code sent before still signs in: the refused one replaced nothing.
    expect((await login(phone, first)).code).toBe(200);
    // Nor does it count as sent: the next code is not held back by a resend gap from it.
    expect((await send(phone)).code).toBe(200);
  });
});

describe('Alibaba Cloud SMS settings', () => {
  const full = {
    SMS_GATEWAY: 'aliyun',
    ALIYUN_SMS_ACCESS_KEY_ID: 'id',
    ALIYUN_SMS_ACCESS_KEY_SECRET: 'secret',
    ALIYUN_SMS_SIGN_NAME: '澄穗',
    ALIYUN_SMS_TEMPLATE_CODE: 'SMS_1',
  };
  it('defaults to the service’s public endpoint', () => {
    expect(loadConfig(full).sms.aliyun?.endpoint).toBe('https://dysmsapi.aliyuncs.com');
  });
  it.each(['ALIYUN_SMS_ACCESS_KEY_ID', 'ALIYUN_SMS_ACCESS_KEY_SECRET', 'ALIYUN_SMS_SIGN_NAME', 'ALIYUN_SMS_TEMPLATE_CODE'])(
    'refuses to start without %s',
    (name) => {
      // Called twice because one toThrow checks the error class and the other its text.
      expect(() => loadConfig({ ...full, [name]: '' })).toThrow(ConfigError);
      expect(() => loadConfig({ ...full, [name]: '' })).toThrow(`SMS_GATEWAY=aliyun needs ${name}`);
    },
  );
});
