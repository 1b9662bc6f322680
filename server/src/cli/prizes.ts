// The prizes won that the operator hands over by hand (cash, phone credit, goods), through the running server:
//   npm run prizes                      lists the ones still to hand over
//   npm run prizes -- --handed 12       marks draw 12 as handed over
//   [--url http://127.0.0.1:8080]
import { parseArgs } from 'node:util';
import { adminCall, adminServer } from './admin.ts';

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

  const server = adminServer(values.url);
  const reply =
    values.handed === undefined
      ? await adminCall<unknown>(server, '/api/admin/prizes/pending')
      : await adminCall<unknown>(server, '/api/admin/prizes/handed', { body: { drawId: Number(values.handed) } });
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
