// The one reader of multipart/form-data bodies (the picture upload, the console's
// picture and release uploads): a form that breaks a limit or is malformed (no boundary, cut
// short) is a refusal in the envelope, never an unexpected error.
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, badRequest } from './envelope.ts';
import { checkText } from './text.ts';

export interface FormLimits {
  /** Largest file, in bytes. */
  fileSize: number;
  /** Largest text field, in bytes. */
  fieldSize: number;
  /** Text fields at most. */
  fields: number;
}

export interface FormRules {
  /** The field that carries the file; files under other names are skipped. */
  fileField: string;
  /** The refusal of a file over the size limit. */
  tooLarge: () => ApiError;
  /** The refusal of a second file. */
  oneFileOnly: string;
  /** Looks at the sent file name before the file is read; throws to refuse it. */
  checkName?: (filename: string) => void;
  /** A file limit of this form below the scope's, in bytes. */
  fileSize?: number;
}

export interface ReadForm {
  /** Text fields by name (the last one of a name wins), each under the text rule. */
  fields: Record<string, string>;
  /** The file's bytes, or undefined when the form had none under the file field. */
  file: Buffer | undefined;
}

export const NOT_MULTIPART = '请以 multipart/form-data 提交';
export const MALFORMED_FORM = '上传内容格式不正确，请重新提交';

/** Registers the multipart parser on a scope, for the routes of that scope only. */
export async function multipartForms(scope: FastifyInstance, limits: FormLimits): Promise<void> {
  await scope.register(fastifyMultipart, {
    limits: { fileSize: limits.fileSize, files: 1, fields: limits.fields, fieldSize: limits.fieldSize, parts: limits.fields + 2 },
  });
}

function refusal(app: FastifyInstance, error: unknown, rules: FormRules): ApiError {
  if (error instanceof ApiError) return error;
  const errors = app.multipartErrors;
  if (error instanceof errors.RequestFileTooLargeError) return rules.tooLarge();
  if (error instanceof errors.FilesLimitError) return badRequest(rules.oneFileOnly);
  if (error instanceof errors.PartsLimitError || error instanceof errors.FieldsLimitError)
    return badRequest('上传内容的字段过多');
  if (error instanceof errors.InvalidMultipartContentTypeError) return new ApiError(415, NOT_MULTIPART, 415);
  // Whatever else the parser meets is in the body the client sent: no boundary, a form cut short, a bad header.
  return badRequest(MALFORMED_FORM);
}

/** Reads the whole form of the request; every fault of the body is a refusal. */
export async function readForm(app: FastifyInstance, request: FastifyRequest, rules: FormRules): Promise<ReadForm> {
  if (!request.isMultipart()) throw new ApiError(415, NOT_MULTIPART, 415);
  const fields: Record<string, string> = {};
  let file: Buffer | undefined;
  try {
    const parts = rules.fileSize === undefined ? request.parts() : request.parts({ limits: { fileSize: rules.fileSize } });
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname !== rules.fileField) {
          part.file.resume();
          continue;
        }
        rules.checkName?.(part.filename);
        file = await part.toBuffer();
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = checkText(part.fieldname, part.value);
      }
    }
  } catch (error) {
    throw refusal(app, error, rules);
  }
  return { fields, file };
}
