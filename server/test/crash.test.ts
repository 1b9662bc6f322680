// The sandbox provider is killed (kill -9) after it has taken a payment and
// while its notice is on the way: the notice must still reach the merchant.
import fs from 'node:fs';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { goodsBody } from './helpers.ts';
import { startProcess, type ServerProcess } from './process.ts';

const J = { 'content-type': 'application/json' };

interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T;
}

/**
 * Stands at the server's public address. It forwards to the server process of
 * the moment; the first payment notice through it, if armed, kills that process
 * and is lost with it.
 */
class FrontDoor {
  readonly server: http.Server;
  /**
   * Port of the server process of the moment. It is read anew for each forwarded request, so a
   * restarted server on another port is reached through the same public address once `start` has
   * updated this field.
   */
  target = 0;
  /**
   * One-shot trigger: the next notice kills this process and sets the field back to null, so later
   * notices are forwarded.
   */
  killOnNotice: ServerProcess | null = null;
  /**
   * Counts only notices passed on to the server. The one lost in the kill returns before the
   * increment, so 0 after a crash means that no retry has come through.
   */
  notices = 0;

  constructor() {
    this.server = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const isNotice = request.url === '/api/tenant/pay/notify';
        if (isNotice && this.killOnNotice) {
          this.killOnNotice.child.kill('SIGKILL');
          this.killOnNotice = null;
          request.socket.destroy();
          return;
        }
        if (isNotice) this.notices += 1;
        const body = Buffer.concat(chunks);
        // The body is sent on byte for byte after it has been read whole, so the copied headers, a
        // content-length among them, still fit it.
        const forwarded = http.request(
          { host: '127.0.0.1', port: this.target, path: request.url, method: request.method, headers: request.headers },
          (answer) => {
            response.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(response);
          },
        );
        // With no process listening on `target`, for instance between crash and restart, the
        // caller sees a dropped connection instead of an HTTP answer.
        forwarded.on('error', () => response.destroy());
        forwarded.end(body);
      });
    });
  }

  async listen(): Promise<number> {
    // Port 0 lets the system pick a free port, which is read back from the bound socket.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return (this.server.address() as { port: number }).port;
  }
}

/**
 * A body makes the request a POST; without one it is a GET. The HTTP status is not checked, so a
 * refusal such as code 409 comes back as an ordinary envelope for the test to inspect.
 */
async function call<T>(port: number, url: string, init: { body?: object; token?: string } = {}): Promise<Envelope<T>> {
  const response = await fetch(`http://127.0.0.1:${port}${url}`, {
    method: init.body ? 'POST' : 'GET',
    headers: { ...J, ...(init.token ? { authorization: `Bearer ${init.token}` } : {}) },
    ...(init.body ? { body: JSON.stringify(init.body) } : {}),
  });
  return (await response.json()) as Envelope<T>;
}

/** Signs a phone in through the sandbox SMS inbox and returns the session token. */
async function signIn(port: number, phone: string): Promise<string> {
  await call(port, '/api/main/app/commonMessage', { body: { phone, operation: 'LOGIN' } });
  const box = await call<Array<{ text: string }>>(port, `/sandbox/sms?phone=${phone}&format=json`);
  const code = /验证码是(\d{6})/.exec(box.data[0]?.text ?? '')?.[1];
  const reply = await call<string>(port, '/api/main/app/smsLogin', { body: { phone, code, isCode: 1 } });
  // `data` is itself a JSON string, hence this second parse after the one in `call`.
  return (JSON.parse(reply.data) as { token: string }).token;
}

describe('a crash between the provider taking a payment and its notice', () => {
  const door = new FrontDoor();
  const dataDirs: string[] = [];
  const running: ServerProcess[] = [];
  let doorPort = 0;
  // The door must listen before the first `start`, because its port becomes part of the server's
  // PUBLIC_URL.
  beforeAll(async () => {
    doorPort = await door.listen();
  });
  afterAll(async () => {
    for (const server of running) await server.stop('SIGKILL');
    door.server.close();
    for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  // Passing `dataDir` restarts on the data of an earlier process; that directory was already noted
  // for removal by the first start. `env` is spread last, so a test can override the defaults. The
  // door is pointed at the new process only once it is listening.
  const start = async (env: Record<string, string>, dataDir?: string): Promise<ServerProcess> => {
    const server = startProcess(
      { PUBLIC_URL: `http://127.0.0.1:${doorPort}`, WORKER_INTERVAL_MS: '100', DELIVERY_DELAY_MS: '3600000', ...env },
      dataDir,
    );
    running.push(server);
    if (!dataDir) dataDirs.push(server.dataDir);
    door.target = await server.listening;
    return server;
  };

  /** Pays an order at the cashier while the first notice kills the server; returns what is needed afterwards. */
  async function payAndCrash(env: Record<string, string>) {
    const first = await start(env);
    const token = await signIn(door.target, '13700000001');
    const info = (await call<string>(door.target, '/api/tenant/aliPay/appPay', { body: goodsBody(), token })).data;
    door.killOnNotice = first;
    door.notices = 0;
    // This goes straight to the server's own port, not through the door. Only the notice, sent to
    // the public address, passes the door and triggers the kill, which breaks this still open
    // request.
    const confirm = fetch(`http://127.0.0.1:${door.target}/sandbox/pay/confirm`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ order: info }).toString(),
    });
    await expect(confirm).rejects.toThrow();
    // Node reports a null exit code for a child ended by a signal; the signal name on the next
    // line shows that it was the kill and not a normal exit.
    expect(await first.exited).toBeNull();
    expect(first.child.signalCode).toBe('SIGKILL');
    return { dataDir: first.dataDir, token, info };
  }

  const statusOf = async (port: number, token: string): Promise<number | undefined> => {
    const list = await call<{ rows: Array<{ status: number }> }>(port, '/api/tenant/app/orderList?pageNo=1&pageSize=5', {
      token,
    });
    return list.data.rows[0]?.status;
  };

  it('the restarted provider retries the notice and the order is paid', async () => {
    const env = { PAY_NOTIFY_SCHEDULE: '1s,1s,1s' };
    const { dataDir, token, info } = await payAndCrash(env);
    await start(env, dataDir);
    // The retry arrives in its own time after the restart, so the status is polled until it turns
    // from 0 to 1.
    await expect.poll(() => statusOf(door.target, token), { timeout: 15_000, interval: 200 }).toBe(1);
    expect(door.notices).toBeGreaterThanOrEqual(1);
    // The provider took the money once and now knows the merchant has it.
    const cashier = await fetch(`http://127.0.0.1:${door.target}/sandbox/pay/cashier?${info}`);
    expect(await cashier.text()).toContain('该订单已支付');
  });

  it('with the next notice hours away, paying again finds the payment at the provider', async () => {
    const env = { PAY_NOTIFY_SCHEDULE: '6h' };
    const { dataDir, token, info } = await payAndCrash(env);
    await start(env, dataDir);
    // Still unpaid after the restart: the merchant side has not heard of the payment, and the 6h
    // schedule keeps a retry out of this test.
    expect(await statusOf(door.target, token)).toBe(0);
    const list = await call<{ rows: Array<{ orderId: number }> }>(door.target, '/api/tenant/app/orderList?pageNo=1', { token });
    const again = await call<string>(door.target, '/api/tenant/aliPay/appRePay', {
      body: { orderId: list.data.rows[0]?.orderId },
      token,
    });
    expect(again).toMatchObject({ code: 409, message: '订单已支付，无需重复付款' });
    expect(await statusOf(door.target, token)).toBe(1);
    // No notice was forwarded, so the change from 0 to 1 came from the re-payment request and not
    // from a late notice.
    expect(door.notices).toBe(0);
    const cashier = await fetch(`http://127.0.0.1:${door.target}/sandbox/pay/cashier?${info}`);
    expect(await cashier.text()).toContain('该订单已支付');
  });
});
