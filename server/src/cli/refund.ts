// Decides refund applications through the running server:
//   npm run refund -- --list
//   npm run refund -- --order N --approve|--reject [--url http://127.0.0.1:8080]
// N is the order's id or its order number.
import { parseArgs } from 'node:util';
import { loadConfig } from '../config.ts';

const USAGE = '用法: npm run refund -- --list | --order 订单ID或订单号 (--approve | --reject) [--url 服务器地址]';

function usage(message: string): never {
  console.error(message);
  console.error(USAGE);
  process.exit(2);
}

interface Reply<T> {
  code?: number;
  message?: string;
  data?: T;
}

interface Pending {
  orderId: number;
  orderNo: string;
  subject: string;
  account: string;
  money: string;
  state: string;
  since: string;
}

async function call<T>(url: string, token: string, body?: unknown): Promise<Reply<T>> {
  let response: Response;
  try {
    response = await fetch(url, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      signal: AbortSignal.timeout(30_000),
    });
  } catch (error) {
    console.error(`无法连接服务器 ${url}: ${(error as Error).message}`);
    process.exit(1);
  }
  const reply = (await response.json().catch(() => null)) as Reply<T> | null;
  if (reply?.code !== 200) {
    console.error(`操作失败: ${reply?.message ?? `HTTP ${response.status}`}`);
    process.exit(1);
  }
  return reply;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      list: { type: 'boolean' },
      order: { type: 'string' },
      approve: { type: 'boolean' },
      reject: { type: 'boolean' },
      url: { type: 'string' },
    },
    strict: true,
  });
  const config = loadConfig();
  const base = (values.url ?? `http://127.0.0.1:${config.port}`).replace(/\/+$/, '');

  if (values.list) {
    const reply = await call<Pending[]>(`${base}/api/admin/refunds`, config.adminToken);
    const rows = reply.data ?? [];
    if (rows.length === 0) console.log('没有待处理的退款申请');
    for (const r of rows) {
      const state = r.state === 'approved' ? '退款中（等待渠道确认）' : '待审核';
      console.log(`${r.orderId}\t${r.orderNo}\t￥${r.money}\t${r.subject}\t${r.account}\t${state}\t${r.since}`);
    }
    return;
  }

  const order = values.order?.trim();
  if (!order) usage('缺少 --order');
  if (values.approve === values.reject) usage('请在 --approve 与 --reject 中选择一个');
  const decision = values.approve ? 'approve' : 'reject';
  const reply = await call<{ orderNo: string; statusStr: string }>(`${base}/api/admin/decideRefund`, config.adminToken, {
    order,
    decision,
  });
  console.log(reply.message ?? `订单 ${reply.data?.orderNo}：${reply.data?.statusStr}`);
}

void main();
