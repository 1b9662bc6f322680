// Types shared by the app and the reference server: the reply envelope and the
// records that travel inside it.

export * from './envelope.ts';
export * from './records.ts';
export * from './orders.ts';
export * from './notice.ts';
export * from './goods.ts';
export * from './order-records.ts';
export * from './content.ts';
export * from './points.ts';
export * from './complaints.ts';
export * from './version.ts';
export * from './package.ts';
export * from './texts.ts';
export * from './mobile.ts';
export * from './coupons.ts';
export * from './console.ts';
export * from './first-screen.ts';
