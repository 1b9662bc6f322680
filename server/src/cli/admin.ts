// The operator commands' way to the running server: its address and the admin
// token from the settings, and one admin call that ends the command with a
// message when the server is out of reach or refuses.
import { commandConfig } from './settings.ts';

export interface AdminReply<T> {
  code?: number;
  message?: string;
  data?: T;
}

export interface AdminServer {
  /** The server's address without a trailing slash. */
  base: string;
  token: string;
}

/** Why a token cannot go in an Authorization header, or undefined when it can. */
export function unusableToken(token: string): string | undefined {
  // A header carries visible ASCII only; a placeholder such as "…" or a token with a space cannot be sent.
  const bad = [...token].find((char) => !/^[\x21-\x7e]$/.test(char));
  if (bad === undefined) return undefined;
  return `ADMIN_TOKEN is not usable: it contains ${/\s/.test(bad) ? 'a space' : `"${bad}"`}; a token is letters, digits and ASCII signs (the server's ADMIN_TOKEN)`;
}

/** The server named by `--url`, or this machine's on the configured port (as `npm start` from the repository). */
export function adminServer(url: string | undefined): AdminServer {
  const config = commandConfig();
  const problem = unusableToken(config.adminToken);
  if (problem !== undefined) {
    console.error(`配置错误: ${problem}`);
    process.exit(1);
  }
  return { base: (url ?? `http://127.0.0.1:${config.port}`).replace(/\/+$/, ''), token: config.adminToken };
}

export interface AdminCall {
  /** POSTs this as JSON; GET when absent. */
  body?: unknown;
  /** Printed before the server's message when it refuses. */
  failure?: string;
  timeoutMs?: number;
}

/** Calls an admin route and answers its reply; exits 1 when there is no reply or it is not a success. */
export async function adminCall<T>(server: AdminServer, path: string, call: AdminCall = {}): Promise<AdminReply<T>> {
  const { body } = call;
  let response: Response;
  try {
    response = await fetch(`${server.base}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { authorization: `Bearer ${server.token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      signal: AbortSignal.timeout(call.timeoutMs ?? 10_000),
    });
  } catch (error) {
    console.error(`无法连接服务器 ${server.base}: ${(error as Error).message}`);
    process.exit(1);
  }
  const reply = (await response.json().catch(() => null)) as AdminReply<T> | null;
  if (reply?.code !== 200) {
    console.error(`${call.failure ?? '操作失败'}: ${reply?.message ?? `HTTP ${response.status}`}`);
    process.exit(1);
  }
  return reply;
}
