/*
 * Connects the profile endpoints to `ProfileService`, which makes the finer checks once the
 * schemas have bounded the input's shape and length. Changing, closing and the dictionary need
 * `auth`; the mine grid is served without it, since it depends on no user.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';
import { ok } from '../../envelope.ts';
import type { ProfileService } from './service.ts';
import { Text } from '../../text.ts';

/**
 * Every field is optional here, so `{}` and a body with both `name` and `sex` pass; `oneChange` in
 * the service then refuses them. The lengths are outer limits too: a 30-character name passes here
 * but fails the service's limit of 20.
 */
const FixBody = Type.Object({
  phone: Type.Optional(Text({ maxLength: 20 })),
  /** The code sent to the new number; goes with `phone` only. */
  code: Type.Optional(Text({ maxLength: 10 })),
  name: Type.Optional(Text({ maxLength: 100 })),
  sex: Type.Optional(Type.Integer()),
  birthday: Type.Optional(Text({ maxLength: 20 })),
  musicCode: Type.Optional(Text({ maxLength: 64 })),
  musicName: Type.Optional(Text({ maxLength: 64 })),
  avatar: Type.Optional(Text({ maxLength: 1000 })),
});
type FixBody = Static<typeof FixBody>;

const DictQuery = Type.Object({ type: Text({ minLength: 1, maxLength: 32 }) });

export function profileRoutes(app: FastifyInstance, deps: { profile: ProfileService; auth: onRequestAsyncHookHandler }): void {
  app.post<{ Body: FixBody }>(
    '/api/main/chargeUserApi/fixUserInfo',
    { onRequest: deps.auth, schema: { body: FixBody } },
    async (request) => {
      await deps.profile.change(request.userId, request.body, request.ip);
      return ok(null, '更改成功');
    },
  );

  app.get<{ Querystring: Static<typeof DictQuery> }>(
    '/api/main/app/getDictInfo',
    { onRequest: deps.auth, schema: { querystring: DictQuery } },
    async (request) => ok(await deps.profile.dictionary(request.query.type)),
  );

  app.post('/api/main/app/logoutOff', { onRequest: deps.auth }, async (request) => {
    await deps.profile.close(request.userId);
    return ok(null, '账号已注销');
  });

  app.get('/api/main/appMines', async () => ok(await deps.profile.mineGrid()));
}
