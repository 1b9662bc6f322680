// The app's page with its home screen drawn in: page, pictures, cache and route.
export * from './cache.ts';
export * from './page.ts';
export * from './pictures.ts';
export * from './route.ts';
