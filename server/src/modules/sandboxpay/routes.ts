/*
 * Exposes the sandbox payment provider over HTTP: pages for the payer and a signed state query for
 * the merchant. The order information travels as one raw string, from the cashier's query string
 * to the `order` field of the confirm and cancel posts, and the service decodes it anew each time,
 * so no session is kept here. Page routes answer with HTML under a fresh nonce, while the query
 * route answers with entries or a JSON error.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { newNonce, pageHeaders } from '../../html.ts';
import { cashierPage, errorPage, resultPage } from './pages.ts';
import type { SandboxPayService } from './service.ts';
import { Text } from '../../text.ts';

const FormBody = Type.Object({ order: Text({ maxLength: 8192 }) });
/**
 * Field names are left open, so the service gets the entries as sent and verifies the signature
 * over them.
 */
const QueryBody = Type.Record(Text({ maxLength: 40 }), Text({ maxLength: 500 }), { maxProperties: 20 });

function sendPage(reply: FastifyReply, html: (nonce: string) => string): FastifyReply {
  const nonce = newNonce();
  return reply.headers(pageHeaders(nonce)).send(html(nonce));
}

export async function sandboxPayRoutes(scope: FastifyInstance, deps: { sandboxPay: SandboxPayService }): Promise<void> {
  // The cashier's forms post URL-encoded fields.
  scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    // A field that occurs twice keeps its last value: `order=a&order=b` becomes `{ order: 'b' }`.
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  // The app opens gateway + "?" + order information, so the whole query is the order information.
  scope.get('/sandbox/pay/cashier', async (request, reply) => {
    const raw = request.url.includes('?') ? request.url.slice(request.url.indexOf('?') + 1) : '';
    const view = await deps.sandboxPay.cashier(raw);
    if (!view.ok) return sendPage(reply.status(400), (nonce) => errorPage(nonce, view.reason));
    return sendPage(reply, (nonce) => cashierPage(nonce, view.order, view.paid));
  });

  scope.post<{ Body: Static<typeof FormBody> }>(
    '/sandbox/pay/confirm',
    { schema: { body: FormBody } },
    async (request, reply) => {
      // A refused payment is still a normal page: the failure shows in `resultStatus`, such as
      // '4000', not in the HTTP status.
      const { provider, result } = await deps.sandboxPay.pay(request.body.order);
      return sendPage(reply, (nonce) => resultPage(nonce, provider, result));
    },
  );

  // The merchant asks for a payment's state: signed with the merchant key, answered signed with the provider key.
  scope.post<{ Body: Static<typeof QueryBody> }>(
    '/sandbox/pay/query',
    { schema: { body: QueryBody } },
    async (request, reply) => {
      const answer = await deps.sandboxPay.query(request.body);
      if (!answer.ok) return reply.status(400).send({ error: answer.reason });
      return answer.entries;
    },
  );

  scope.post<{ Body: Static<typeof FormBody> }>('/sandbox/pay/cancel', { schema: { body: FormBody } }, async (request, reply) => {
    const { provider, result } = deps.sandboxPay.cancel(request.body.order);
    return sendPage(reply, (nonce) => resultPage(nonce, provider, result));
  });
}
