// Pushes a notice through the running server:
//   npm run notice -- --text "今晚 22:00 系统维护" [--user 12] [--music-name 提示音] [--music-code URL] [--url http://127.0.0.1:8080]
import { parseArgs } from 'node:util';
import { adminCall, adminServer } from './admin.ts';

/**
 * Typed never, so the compiler treats text as a non-empty string after the check in main. Exit
 * status 2 marks a wrong command line, apart from the 1 that adminCall uses when the server fails
 * or refuses.
 */
function usage(message: string): never {
  console.error(message);
  console.error(
    '用法: npm run notice -- --text "通知内容" [--user 用户ID] [--music-name 名称] [--music-code 音频地址] [--url 服务器地址]',
  );
  process.exit(2);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      text: { type: 'string' },
      user: { type: 'string' },
      'music-name': { type: 'string' },
      'music-code': { type: 'string' },
      url: { type: 'string' },
    },
    strict: true,
  });
  const text = values.text?.trim();
  if (!text) usage('缺少 --text');
  let userId: number | undefined;
  if (values.user !== undefined) {
    // Digits only, so "12" becomes 12, while "-3", "1.5" or an empty value ends here and Number
    // can't give NaN.
    if (!/^\d+$/.test(values.user)) usage('--user 应为用户ID（数字）');
    userId = Number(values.user);
  }

  // Options not given are left out of the body altogether. An empty music name or code counts as
  // not given.
  const body = {
    text,
    ...(userId !== undefined ? { userId } : {}),
    ...(values['music-name'] ? { musicName: values['music-name'] } : {}),
    ...(values['music-code'] ? { musicCode: values['music-code'] } : {}),
  };

  const reply = await adminCall<{ devices?: number }>(adminServer(values.url), '/api/admin/notice', {
    body,
    failure: '发送失败',
  });
  const devices = reply.data?.devices ?? 0;
  console.log(`已送达 ${devices} 台设备${userId !== undefined ? `（用户 ${userId}）` : ''}`);
}

void main();
