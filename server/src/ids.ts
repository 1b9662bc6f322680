import { Type } from '@sinclair/typebox';

/**
 * Row ids are 32-bit integer columns. PostgreSQL refuses a larger value even in
 * a comparison, so anything above this is a malformed id on every engine.
 */
export const MAX_ROW_ID = 2_147_483_647;

export const RowId = Type.Integer({ minimum: 1, maximum: MAX_ROW_ID });
