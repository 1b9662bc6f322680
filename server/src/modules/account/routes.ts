/*
 * Registers the account endpoints: sending a text message code, signing in with it, reading the
 * user and the recommend setting, and signing out. Handlers hold little logic: the schema checks
 * the body, a service does the work, and ok wraps the result. Where a session is needed, the auth
 * hook must run first, since the handlers read the user id or session token from the request.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';
import { ok } from '../../envelope.ts';
import type { ProfileService } from '../profile/service.ts';
import type { SmsService } from '../sms/service.ts';
import type { AccountService } from './service.ts';
import type { SessionService } from './sessions.ts';
import { Text } from '../../text.ts';

const SendMessageBody = Type.Object({
  phone: Text({ maxLength: 20 }),
  operation: Type.Optional(Text({ maxLength: 20 })),
});

const SmsLoginBody = Type.Object({
  phone: Text({ maxLength: 20 }),
  code: Text({ maxLength: 10 }),
  isCode: Type.Optional(Type.Union([Type.Integer(), Text({ maxLength: 4 })])),
});

/**
 * Only the strings '1' and '0' pass, not numbers or booleans.
 */
const UserConfigBody = Type.Object({
  configType: Type.Literal('recommend'),
  configValue: Type.Union([Type.Literal('1'), Type.Literal('0')]),
});

export function accountRoutes(
  app: FastifyInstance,
  deps: {
    accounts: AccountService;
    sms: SmsService;
    sessions: SessionService;
    profile: ProfileService;
    auth: onRequestAsyncHookHandler;
  },
): void {
  app.post<{ Body: Static<typeof SendMessageBody> }>(
    '/api/main/app/commonMessage',
    { schema: { body: SendMessageBody } },
    async (request, reply) => {
      // Without an operation the code is for signing in, so this route can't carry the auth hook:
      // the caller has no session yet.
      const operation = request.body.operation ?? 'LOGIN';
      if (operation === 'CHANGE_PHONE') {
        // A code for a new number is asked for by the signed-in account it will move.
        await deps.auth.call(app, request, reply);
        // The user id is read only after auth has run above; if auth throws, no code is sent.
        await deps.profile.sendChangePhoneCode(request.userId, request.body.phone, request.ip);
      } else {
        await deps.sms.sendCode(operation, request.body.phone, request.ip);
      }
      return ok(null, '验证码已发送');
    },
  );

  app.post<{ Body: Static<typeof SmsLoginBody> }>(
    '/api/main/app/smsLogin',
    { schema: { body: SmsLoginBody } },
    async (request) => {
      const info = await deps.accounts.signInWithCode(request.body.phone, request.body.code, request.ip);
      // The app parses `data` a second time: it is the JSON text of the session record.
      return ok(JSON.stringify(info), '登录成功');
    },
  );

  app.get('/api/main/getAppUser', { onRequest: deps.auth }, async (request) => {
    return ok(await deps.accounts.profile(request.userId));
  });

  app.get('/api/main/getUserConfig', { onRequest: deps.auth }, async (request) => {
    return ok(await deps.accounts.recommend(request.userId));
  });

  // As an onRequest hook, auth runs before the body is parsed, so a caller it rejects never
  // reaches the schema check.
  app.post<{ Body: Static<typeof UserConfigBody> }>(
    '/api/main/userConfig',
    { onRequest: deps.auth, schema: { body: UserConfigBody } },
    async (request) => {
      await deps.accounts.setRecommend(request.userId, request.body.configValue);
      return ok(request.body.configValue, '设置成功');
    },
  );

  app.get('/api/main/recharge/loginOut', { onRequest: deps.auth }, async (request) => {
    // Revokes by the token this request came with, not by user id.
    await deps.sessions.revoke(request.sessionToken);
    return ok(null, '已退出登录');
  });
}
