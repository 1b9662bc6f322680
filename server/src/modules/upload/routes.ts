/*
 * Takes one picture from a multipart form and answers with the address it is served from. The auth
 * hook runs at onRequest, before the body is parsed, and the upload service then checks the bytes
 * and the user's daily allowance.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';
import { badRequest, ok } from '../../envelope.ts';
import { multipartForms, readForm } from '../../multipart.ts';
import { Text } from '../../text.ts';
import type { UploadService } from './service.ts';

const UploadQuery = Type.Object({
  // Sent by the app and accepted, never used: the stored name is always generated.
  fileName: Type.Optional(Text({ maxLength: 255 })),
});

const FIELD = 'file';

export async function uploadRoutes(
  app: FastifyInstance,
  deps: { uploads: UploadService; auth: onRequestAsyncHookHandler },
): Promise<void> {
  await multipartForms(app, { fileSize: deps.uploads.maxBytes, fields: 10, fieldSize: 1024 });

  app.post<{ Querystring: Static<typeof UploadQuery> }>(
    '/api/main/recharge/commonUpload',
    { onRequest: deps.auth, schema: { querystring: UploadQuery } },
    async (request) => {
      const { file } = await readForm(app, request, {
        fileField: FIELD,
        // Gives a file cut off while the form is read the same 413 answer as the service's own
        // size check.
        tooLarge: () => deps.uploads.tooLarge(),
        oneFileOnly: '一次只能上传一张图片',
      });
      // Catches only a missing file; an empty buffer would pass here and be refused by
      // storePicture.
      if (file === undefined) throw badRequest(`缺少文件 ${FIELD}`);
      const stored = await deps.uploads.storePicture(request.userId, file);
      return ok(stored.url, '上传成功');
    },
  );
}
