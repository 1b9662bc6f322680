export * from './app.ts';
export * from './commerce.ts';
export * from './dict.ts';
export * from './complaint.ts';
export * from './gold.ts';
export { ApiClient } from './request.ts';
