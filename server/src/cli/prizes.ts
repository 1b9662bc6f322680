// The prizes won that the operator hands over by hand (cash, phone credit, goods), through the running server:
//   npm run prizes                      lists the ones still to hand over
//   npm run prizes -- --handed 12       marks draw 12 as handed over
//   [--url http://127.0.0.1:8080]
import { parseArgs } from 'node:util';
import { loadConfig } from '../config.ts';

interface Pending {
  drawId: number;
  userId: number;
  phone: string;
  prize: string;
  amount: string;
  wonAt: string;
}

function usage(message: string): never {
  console.error(message);
  console.error('用法: npm run prizes [-- --handed 记录ID] [--url 服务器地址]');
  process.exit(2);
}

async function main(): Promise<void> {
  let values: { handed?: string | undefined; url?: string | undefined };
  try {
    ({ values } = parseArgs({ options: { handed: { type: 'string' }, url: { type: 'string' } }, strict: true }));
  } catch (error) {
    usage((error as Error).message);
  }
  if (values.handed !== undefined && !/^\d+$/.test(values.handed)) usage('--handed 应为记录ID（数字）');

  const config = loadConfig();
  const base = (values.url ?? `http://127.0.0.1:${config.port}`).replace(/\/+$/, '');
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${config.adminToken}` };
  let response: Response;
  try {
    response =
      values.handed === undefined
        ? await fetch(`${base}/api/admin/prizes/pending`, { headers, signal: AbortSignal.timeout(10_000) })
        : await fetch(`${base}/api/admin/prizes/handed`, {
            method: 'POST',
            headers,
            body: JSON.stringify({ drawId: Number(values.handed) }),
            signal: AbortSignal.timeout(10_000),
          });
  } catch (error) {
    console.error(`无法连接服务器 ${base}: ${(error as Error).message}`);
    process.exit(1);
  }
  const reply = (await response.json().catch(() => null)) as { code?: number; message?: string; data?: unknown } | null;
  if (reply?.code !== 200) {
    console.error(`操作失败: ${reply?.message ?? `HTTP ${response.status}`}`);
    process.exit(1);
  }
  if (values.handed !== undefined) {
    console.log(`记录 ${values.handed} 已标记为已发放`);
    return;
  }
  const rows = Array.isArray(reply.data) ? (reply.data as Pending[]) : [];
  if (rows.length === 0) {
    console.log('没有待发放的奖品');
    return;
  }
  for (const r of rows) console.log(`${r.drawId}\t${r.wonAt}\t用户 ${r.userId} (${r.phone})\t${r.prize}`);
}

void main();
