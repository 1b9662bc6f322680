import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { SandboxRefunds } from './refunds.ts';
import { Text } from '../../text.ts';

const RefundBody = Type.Record(Text({ maxLength: 40 }), Text({ maxLength: 500 }), { maxProperties: 20 });

export function sandboxRefundRoutes(app: FastifyInstance, deps: { refunds: SandboxRefunds }): void {
  // The merchant's refund request, signed with the merchant key; answered with a receipt signed with the provider key.
  app.post<{ Body: Static<typeof RefundBody> }>(
    '/sandbox/pay/refund',
    { schema: { body: RefundBody } },
    async (request, reply) => {
      const answer = await deps.refunds.refund(request.body);
      if (!answer.ok) return reply.status(400).send({ error: answer.reason });
      return answer.answer;
    },
  );
}
