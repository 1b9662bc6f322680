// Orders made and paid through the real server, and the operator's refund command.
import { execFile } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect, type APIRequestContext } from '@playwright/test';
import type { ApiResponse, PayOrderRequest } from '@chengsui/contract';
import type { TestServer } from '../../fixtures.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const run = promisify(execFile);

/** The seeded goods variant 1. */
export const goodsOrder = (account = 'role-2046'): PayOrderRequest => ({
  amount: '25.00',
  type: 'alipay',
  orderType: 'recharge_goods',
  fullPayment: '25.00',
  phoneNumber: account,
  goodsId: '1',
  shopId: '1',
});

/** Makes an order as the user; returns the signed order information. */
export async function makeOrder(
  request: APIRequestContext,
  server: TestServer,
  token: string,
  body: PayOrderRequest,
): Promise<string> {
  const res = await request.post(`${server.url}/api/tenant/aliPay/appPay`, {
    data: body,
    headers: { Authorization: `Bearer ${token}` },
  });
  const reply = (await res.json()) as ApiResponse<string>;
  expect(reply.code, reply.message).toBe(200);
  return reply.data;
}

/** Pays the order at the sandbox cashier, as its confirm button does. */
export async function payAtCashier(request: APIRequestContext, server: TestServer, orderInfo: string): Promise<void> {
  const res = await request.post(`${server.url}/sandbox/pay/confirm`, { form: { order: orderInfo } });
  expect(await res.text()).toContain('"resultStatus":"9000"');
}

/** Runs `npm run refund -- …` against the test server, as an operator would. */
export async function refundCommand(server: TestServer, ...args: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/src/cli/refund.ts', ...args, '--url', server.url], {
    cwd: root,
    env: process.env,
  });
  return stdout;
}
