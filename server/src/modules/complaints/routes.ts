/*
 * Binds the complaint endpoints to their services: a signed-in user files complaints and pages
 * through their own, and the admin endpoint stores an answer. Requests pass the onRequest hook,
 * then the schema, then a handler that wraps the service's result in ok(). The user id comes from
 * the request object, not from the body or query, so a caller cannot name another user.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';
import { ok } from '../../envelope.ts';
import type { ComplaintService } from './service.ts';
import { ADMIN_TOKEN_ACTOR } from '../console/audit.ts';
import type { ConsoleComplaints } from '../console/complaints.ts';
import { Text } from '../../text.ts';

// Loose shapes: the service checks the rules and names what is wrong in words the user understands.
const CreateBody = Type.Object({
  type: Type.Optional(Type.Union([Type.Integer(), Text({ maxLength: 4 })])),
  type_name: Type.Optional(Text({ maxLength: 20 })),
  phone: Type.Optional(Text({ maxLength: 40 })),
  desc: Type.Optional(Text({ maxLength: 2000 })),
  imgs: Type.Optional(Type.Array(Text({ maxLength: 500 }), { maxItems: 20 })),
});

const PageQuery = Type.Object({
  page: Type.Integer({ minimum: 1, maximum: 100000, default: 1 }),
  limit: Type.Integer({ minimum: 1, maximum: 50, default: 10 }),
  status: Type.Union([Type.Literal(0), Type.Literal(1)], { default: 0 }),
});

/**
 * The id's upper bound is the largest signed 32-bit integer, so a larger one is refused before any
 * query runs.
 */
const AnswerBody = Type.Object({
  complaintId: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }),
  text: Text({ minLength: 1, maxLength: 2000 }),
});

export function complaintRoutes(
  app: FastifyInstance,
  deps: {
    complaints: ComplaintService;
    /** Answers with their audit entry. */
    answers: ConsoleComplaints;
    /**
     * Has to set request.userId, which the user handlers pass on as the owner.
     */
    auth: onRequestAsyncHookHandler;
    admin: onRequestAsyncHookHandler;
  },
): void {
  app.post<{ Body: Static<typeof CreateBody> }>(
    '/api/main/createQuestionInfo',
    { onRequest: deps.auth, schema: { body: CreateBody } },
    async (request) => ok(await deps.complaints.create(request.userId, request.body), '保存成功'),
  );

  app.get<{ Querystring: Static<typeof PageQuery> }>(
    '/api/main/questionInfoPages',
    { onRequest: deps.auth, schema: { querystring: PageQuery } },
    async (request) => {
      const { page, limit, status } = request.query;
      // Status goes before page and limit; the latter two are plain numbers, so swapping them
      // would still compile.
      return ok(await deps.complaints.page(request.userId, status, page, limit));
    },
  );

  app.post<{ Body: Static<typeof AnswerBody> }>(
    '/api/admin/complaints/answer',
    { onRequest: deps.admin, schema: { body: AnswerBody } },
    async (request) => {
      // The audit actor is fixed here and has a null operator id.
      const result = await deps.answers.answer(ADMIN_TOKEN_ACTOR, request.body.complaintId, request.body.text);
      return ok(result, `已回复，已通知 ${result.devices} 台设备`);
    },
  );
}
