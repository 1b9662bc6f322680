/*
 * Answers the app's requests for banners, notice texts and documents, and serves each document as
 * a standalone HTML page too. The handlers hold no state and take their data from the content
 * service. The two lists go out through preparedOk and sendPrepared, while getNoticeInfo returns a
 * plain ok envelope and the page route sends HTML built by documentPage.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { ok } from '../../envelope.ts';
import { escapeHtml, newNonce, pageHeaders } from '../../html.ts';
import { preparedOk, sendPrepared } from '../../preparedReply.ts';
import type { ContentService } from './service.ts';
import { Text } from '../../text.ts';

/**
 * The schema is checked before the handler runs, so /documents/0 or /documents/100 never reaches
 * the content service.
 */
const DocumentParams = Type.Object({ type: Type.Integer({ minimum: 1, maximum: 99 }) });

/** A document as a page of its own, for links opened outside the app (the consent prompt's). */
function documentPage(nonce: string, title: string, content: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)} - 澄穗</title>
<style nonce="${nonce}">
  body { margin: 0; padding: 16px 18px 32px; font-family: -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; color: #1f2329; line-height: 1.7; font-size: 15px; }
  h2 { font-size: 20px; text-align: center; } h3 { font-size: 16px; margin-top: 22px; }
  table { border-collapse: collapse; width: 100%; font-size: 13px; } th, td { border: 1px solid #dee0e3; padding: 6px; }
</style>
</head>
<body>
${content}
</body>
</html>`;
}

const NoticeQuery = Type.Object({
  type: Type.Integer({ minimum: 1, maximum: 99 }),
  r: Type.Optional(Text({ maxLength: 40 })),
});

export function contentRoutes(app: FastifyInstance, deps: { content: ContentService }): void {
  app.get('/api/main/bannerList', async (request, reply) =>
    sendPrepared(request, reply, preparedOk(await deps.content.banners())),
  );

  // `message` "true" turns on the home screen's phone-bill promotion.
  app.get('/api/tenant/app/noticeList', async (request, reply) => {
    // Texts and the promotion flag come from one board, so the message belongs to the same reading
    // as the list. The flag is sent as the string "true" or "false", not as a boolean.
    const board = await deps.content.noticeBoard();
    return sendPrepared(request, reply, preparedOk(board.texts, board.topUpPromotion ? 'true' : 'false'));
  });

  app.get<{ Params: Static<typeof DocumentParams> }>(
    '/documents/:type',
    { schema: { params: DocumentParams } },
    async (request, reply) => {
      // Our own seeded HTML, shown as written.
      const document = await deps.content.document(request.params.type);
      // Made anew for each reply and used twice below, in the headers and on the page's style
      // element; both must carry the same value.
      const nonce = newNonce();
      return reply.headers(pageHeaders(nonce)).send(documentPage(nonce, document.title, document.content));
    },
  );

  app.get<{ Querystring: Static<typeof NoticeQuery> }>(
    '/api/main/getNoticeInfo',
    { schema: { querystring: NoticeQuery } },
    async (request) => {
      // The same lookup as the page route, but here the HTML travels as the envelope's data and
      // the title as its second argument.
      const document = await deps.content.document(request.query.type);
      return ok(document.content, document.title);
    },
  );
}
