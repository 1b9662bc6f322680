// Answers a complaint through the running server: stores the answer, marks the complaint handled
// and tells the user over the notice channel.
//   npm run answer -- --complaint 12 --text "已为您处理，款项将在 1-3 个工作日内退回" [--url http://127.0.0.1:8080]
import { parseArgs } from 'node:util';
import { adminCall, adminServer } from './admin.ts';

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

  const reply = await adminCall<{ userId?: number; devices?: number }>(adminServer(values.url), '/api/admin/complaints/answer', {
    body: { complaintId: Number(values.complaint), text },
    failure: '回复失败',
  });
  console.log(`投诉 ${values.complaint} 已处理，已通知用户 ${reply.data?.userId ?? ''} 的 ${reply.data?.devices ?? 0} 台设备`);
}

void main();
