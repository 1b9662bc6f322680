import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { ok } from '../../envelope.ts';
import type { ContentService } from './service.ts';

const NoticeQuery = Type.Object({
  type: Type.Integer({ minimum: 1, maximum: 99 }),
  r: Type.Optional(Type.String({ maxLength: 40 })),
});

export function contentRoutes(app: FastifyInstance, deps: { content: ContentService }): void {
  app.get('/api/main/bannerList', async () => ok(await deps.content.banners()));

  // `message` "true" turns on the home screen's phone-bill promotion.
  app.get('/api/tenant/app/noticeList', async () => {
    const [texts, promotion] = await Promise.all([deps.content.noticeTexts(), deps.content.topUpPromotion()]);
    return ok(texts, promotion ? 'true' : 'false');
  });

  app.get<{ Querystring: Static<typeof NoticeQuery> }>(
    '/api/main/getNoticeInfo',
    { schema: { querystring: NoticeQuery } },
    async (request) => {
      const document = await deps.content.document(request.query.type);
      return ok(document.content, document.title);
    },
  );
}
