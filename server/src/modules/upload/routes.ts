import fastifyMultipart from '@fastify/multipart';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';
import { ApiError, ok } from '../../envelope.ts';
import type { UploadService } from './service.ts';
import { Text } from '../../text.ts';

const UploadQuery = Type.Object({
  // Sent by the app and accepted, never used: the stored name is always generated.
  fileName: Type.Optional(Text({ maxLength: 255 })),
});

const FIELD = 'file';

/** The envelope refusal for a multipart stream that broke one of the limits. */
function refusal(app: FastifyInstance, error: unknown, uploads: UploadService): unknown {
  const errors = app.multipartErrors;
  if (error instanceof errors.RequestFileTooLargeError) return uploads.tooLarge();
  if (error instanceof errors.FilesLimitError) return new ApiError(400, '一次只能上传一张图片', 400);
  if (error instanceof errors.PartsLimitError || error instanceof errors.FieldsLimitError) {
    return new ApiError(400, '上传内容的字段过多', 400);
  }
  if (error instanceof errors.InvalidMultipartContentTypeError) {
    return new ApiError(415, '请以 multipart/form-data 上传图片', 415);
  }
  return error;
}

export async function uploadRoutes(
  app: FastifyInstance,
  deps: { uploads: UploadService; auth: onRequestAsyncHookHandler },
): Promise<void> {
  await app.register(fastifyMultipart, {
    limits: { fileSize: deps.uploads.maxBytes, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
  });

  app.post<{ Querystring: Static<typeof UploadQuery> }>(
    '/api/main/recharge/commonUpload',
    { onRequest: deps.auth, schema: { querystring: UploadQuery } },
    async (request) => {
      if (!request.isMultipart()) throw new ApiError(415, '请以 multipart/form-data 上传图片', 415);
      let bytes: Buffer | undefined;
      try {
        for await (const part of request.parts()) {
          if (part.type !== 'file') continue;
          if (part.fieldname !== FIELD) {
            part.file.resume();
            continue;
          }
          bytes = await part.toBuffer();
        }
      } catch (error) {
        throw refusal(app, error, deps.uploads);
      }
      if (bytes === undefined) throw new ApiError(400, `缺少文件 ${FIELD}`, 400);
      const stored = await deps.uploads.storePicture(request.userId, bytes);
      return ok(stored.url, '上传成功');
    },
  );
}
