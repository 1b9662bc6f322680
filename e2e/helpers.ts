import type { TestServer } from './server.ts';

// The development default of ADMIN_TOKEN, which the test server runs with.
const ADMIN_TOKEN = process.env.ADMIN_TOKEN ?? 'dev-admin-token';

/** Pushes a notice through the running server; resolves with how many devices it reached. */
export async function pushNotice(
  server: TestServer,
  notice: { text: string; musicName?: string; musicCode?: string; userId?: number },
): Promise<number> {
  const res = await fetch(`${server.url}/api/admin/notice`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ADMIN_TOKEN}` },
    body: JSON.stringify(notice),
  });
  const reply = (await res.json()) as { code: number; data: { devices: number } };
  if (reply.code !== 200) throw new Error(`notice refused: ${JSON.stringify(reply)}`);
  return reply.data.devices;
}
