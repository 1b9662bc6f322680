/*
 * Shows the messages the sandbox SMS gateway has stored, so a sign-in code can be read without a
 * real phone. One GET route reads the rows through the gateway's `list`, then renders them either
 * as an HTML page with a filter form or as enveloped JSON. Nothing is written, and both forms come
 * from the same filtered list.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { chinaTime } from '../../china-time.ts';
import { ok } from '../../envelope.ts';
import { escapeHtml, newNonce, pageHeaders } from '../../html.ts';
import type { OutboxMessage, SandboxSmsGateway } from './gateway.ts';
import { Text } from '../../text.ts';

const OutboxQuery = Type.Object({
  phone: Type.Optional(Text({ maxLength: 20 })),
  format: Type.Optional(Type.Union([Type.Literal('json'), Type.Literal('html')])),
});

/**
 * Phone numbers, message texts and the filter value are escaped before they enter the markup,
 * since they come from requests and stored rows. The nonce on the style element has to be the one
 * given to the response headers.
 */
function outboxPage(nonce: string, messages: OutboxMessage[], phone: string | undefined): string {
  const rows = messages
    .map(
      (m) => `<li><div class="meta"><b>${escapeHtml(m.phone)}</b><time>${escapeHtml(chinaTime(m.createdAt))}</time></div>
<p>${escapeHtml(m.text)}</p></li>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>沙箱短信收件箱</title>
<style nonce="${nonce}">
  body { margin: 0; font-family: -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; background: #f5f6f8; color: #1f2329; }
  header { background: #22a7ff; color: #fff; padding: 14px 16px; }
  h1 { font-size: 18px; margin: 0; } header p { margin: 4px 0 0; font-size: 12px; opacity: .9; }
  form { display: flex; gap: 8px; padding: 12px 16px; }
  input { flex: 1; padding: 8px 10px; border: 1px solid #dee0e3; border-radius: 6px; font-size: 14px; }
  button { padding: 8px 14px; border: 0; border-radius: 6px; background: #22a7ff; color: #fff; font-size: 14px; }
  ul { list-style: none; margin: 0; padding: 0 16px 24px; }
  li { background: #fff; border-radius: 10px; padding: 12px 14px; margin-bottom: 10px; box-shadow: 0 1px 2px rgba(0,0,0,.05); }
  .meta { display: flex; justify-content: space-between; font-size: 13px; color: #646a73; }
  li p { margin: 8px 0 0; font-size: 15px; line-height: 1.5; }
  .empty { text-align: center; color: #8f959e; padding: 40px 0; }
</style>
</head>
<body>
<header><h1>沙箱短信收件箱</h1><p>沙箱短信网关发出的短信，最新的在最上面。</p></header>
<form method="get" action="/sandbox/sms"><input name="phone" placeholder="按手机号筛选" value="${escapeHtml(phone ?? '')}" maxlength="20"><button type="submit">筛选</button></form>
${messages.length ? `<ul>${rows}</ul>` : '<p class="empty">暂无短信</p>'}
</body>
</html>`;
}

/** The sandbox gateway's outbox, newest first: a page for people and JSON for tests. */
export function sandboxSmsRoutes(app: FastifyInstance, deps: { outbox: SandboxSmsGateway }): void {
  app.get<{ Querystring: Static<typeof OutboxQuery> }>(
    '/sandbox/sms',
    { schema: { querystring: OutboxQuery } },
    async (request, reply) => {
      // Submitting the filter form empty sends `phone=`, which becomes undefined here and lists
      // all phones; " 138 " is looked up as "138". The schema's limit of 20 characters applies
      // before this trim.
      const phone = request.query.phone?.trim() || undefined;
      // The gateway filters by exact number first and then applies its default limit, so a
      // filtered list holds up to 100 messages of that phone.
      const messages = await deps.outbox.list(phone);
      if (request.query.format === 'json') {
        // `createdAt` stays in each item as the stored number, with `time` added as its formatted
        // China time.
        return ok(messages.map((m) => ({ ...m, time: chinaTime(m.createdAt) })));
      }
      const nonce = newNonce();
      return reply.headers(pageHeaders(nonce)).send(outboxPage(nonce, messages, phone));
    },
  );
}
