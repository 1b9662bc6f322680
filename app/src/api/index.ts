export * from './app.ts';
export * from './commerce.ts';
export * from './dict.ts';
export * from './complaint.ts';
export * from './gold.ts';
export * from './upload.ts';
export { ApiClient, showRefusal, type ApiReply } from './request.ts';
