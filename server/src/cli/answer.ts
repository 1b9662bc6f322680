// Answers a complaint through the running server: stores the answer, marks the complaint handled
// and tells the user over the notice channel.
//   npm run answer -- --complaint 12 --text "已为您处理，款项将在 1-3 个工作日内退回" [--url http://127.0.0.1:8080]
import { parseArgs } from 'node:util';
import { loadConfig } from '../config.ts';

function usage(message: string): never {
  console.error(message);
  console.error('用法: npm run answer -- --complaint 投诉ID --text "回复内容" [--url 服务器地址]');
  process.exit(2);
}

async function main(): Promise<void> {
  let values: { complaint?: string | undefined; text?: string | undefined; url?: string | undefined };
  try {
    ({ values } = parseArgs({
      options: { complaint: { type: 'string' }, text: { type: 'string' }, url: { type: 'string' } },
      strict: true,
    }));
  } catch (error) {
    usage((error as Error).message);
  }
  if (values.complaint === undefined || !/^\d+$/.test(values.complaint)) usage('--complaint 应为投诉ID（数字）');
  const text = values.text?.trim();
  if (!text) usage('缺少 --text');

  const config = loadConfig();
  const base = (values.url ?? `http://127.0.0.1:${config.port}`).replace(/\/+$/, '');
  let response: Response;
  try {
    response = await fetch(`${base}/api/admin/complaints/answer`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${config.adminToken}` },
      body: JSON.stringify({ complaintId: Number(values.complaint), text }),
      signal: AbortSignal.timeout(10_000),
    });
  } catch (error) {
    console.error(`无法连接服务器 ${base}: ${(error as Error).message}`);
    process.exit(1);
  }
  const reply = (await response.json().catch(() => null)) as {
    code?: number;
    message?: string;
    data?: { userId?: number; devices?: number };
  } | null;
  if (reply?.code !== 200) {
    console.error(`回复失败: ${reply?.message ?? `HTTP ${response.status}`}`);
    process.exit(1);
  }
  console.log(`投诉 ${values.complaint} 已处理，已通知用户 ${reply.data?.userId ?? ''} 的 ${reply.data?.devices ?? 0} 台设备`);
}

void main();
