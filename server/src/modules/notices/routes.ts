/*
 * Registers the two HTTP entrances to notices: one URL where devices open their WebSocket channel,
 * and an admin POST that sends a notice. The channel goes straight to the hub, while the POST goes
 * through the console's notices and answers with the device count that call returns.
 */
import { DEVICE_ID_MAX, WS_PATH } from '@chengsui/contract';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { requireAdmin } from '../../admin-auth.ts';
import { fail, ok } from '../../envelope.ts';
import { ADMIN_TOKEN_ACTOR } from '../console/audit.ts';
import type { ConsoleNotices } from '../console/notices.ts';
import type { NoticeHub } from './hub.ts';
import { Text } from '../../text.ts';

const NoticeBody = Type.Object({
  text: Text({ minLength: 1, maxLength: 500 }),
  musicName: Type.Optional(Text({ maxLength: 100 })),
  musicCode: Type.Optional(Text({ maxLength: 500 })),
  userId: Type.Optional(Type.Integer({ minimum: 1 })),
});

const DeviceParams = Type.Object({ deviceId: Text({ minLength: 1, maxLength: DEVICE_ID_MAX }) });

export function noticeRoutes(app: FastifyInstance, deps: { hub: NoticeHub; notices: ConsoleNotices; adminToken: string }): void {
  app.route<{ Params: Static<typeof DeviceParams> }>({
    method: 'GET',
    url: `${WS_PATH}:deviceId`,
    schema: { params: DeviceParams },
    handler: async (_request, reply) => reply.status(426).send(fail(426, '请使用 WebSocket 连接')),
    wsHandler: (socket, request) => {
      // Not awaited: attach adds its socket listeners before the address count resolves, so early
      // messages queue, and it closes a refused socket itself.
      void deps.hub.attach(socket, request.params.deviceId, request.ip);
    },
  });

  // The admin check sits in onRequest, which Fastify runs before parsing and validating the body.
  app.post<{ Body: Static<typeof NoticeBody> }>(
    '/api/admin/notice',
    {
      schema: { body: NoticeBody },
      onRequest: requireAdmin(deps.adminToken),
    },
    async (request) => {
      // Splits the target from the content, so userId stays out of the notice object.
      const { userId, ...notice } = request.body;
      const devices = await deps.notices.push(ADMIN_TOKEN_ACTOR, notice, userId);
      return ok({ devices }, `已送达 ${devices} 台设备`);
    },
  );
}
