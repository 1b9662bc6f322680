// Decides refund applications through the running server:
//   npm run refund -- --list
//   npm run refund -- --order N --approve|--reject [--url http://127.0.0.1:8080]
// N is the order's id or its order number.
import { parseArgs } from 'node:util';
import { adminCall, adminServer } from './admin.ts';

const USAGE = '用法: npm run refund -- --list | --order 订单ID或订单号 (--approve | --reject) [--url 服务器地址]';

/**
 * Exits with 2, while a refusal by the server ends with 1 inside adminCall.
 */
function usage(message: string): never {
  console.error(message);
  console.error(USAGE);
  process.exit(2);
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
  const server = adminServer(values.url);

  // --list wins: with --order beside it, the applications are listed and nothing is decided.
  if (values.list) {
    // Both calls here wait up to 30 seconds instead of adminCall's default of 10.
    const reply = await adminCall<Pending[]>(server, '/api/admin/refunds', { timeoutMs: 30_000 });
    const rows = reply.data ?? [];
    if (rows.length === 0) console.log('没有待处理的退款申请');
    for (const r of rows) {
      // Any state other than "approved" is shown as waiting for a decision.
      const state = r.state === 'approved' ? '退款中（等待渠道确认）' : '待审核';
      console.log(`${r.orderId}\t${r.orderNo}\t￥${r.money}\t${r.subject}\t${r.account}\t${state}\t${r.since}`);
    }
    return;
  }

  // Sent as text, not turned into a number, since it may be an id or an order number.
  const order = values.order?.trim();
  if (!order) usage('缺少 --order');
  // An absent flag is undefined, so the two are equal when neither or both are given. Past this
  // line exactly one is true, and testing approve alone settles the decision.
  if (values.approve === values.reject) usage('请在 --approve 与 --reject 中选择一个');
  const decision = values.approve ? 'approve' : 'reject';
  const reply = await adminCall<{ orderNo: string; statusStr: string }>(server, '/api/admin/decideRefund', {
    body: { order, decision },
    timeoutMs: 30_000,
  });
  // The server's own message comes first; the line built from order number and status is used when
  // the reply has none.
  console.log(reply.message ?? `订单 ${reply.data?.orderNo}：${reply.data?.statusStr}`);
}

void main();
