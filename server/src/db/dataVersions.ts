/** The areas of rarely changing data that read caches keep, and the tables of each. */
export const CACHED_AREAS = {
  goods: ['goods', 'goods_variants'],
  content: ['banners', 'notice_texts', 'app_settings', 'documents'],
  phoneProducts: ['phone_products'],
} as const;

export type CachedArea = keyof typeof CACHED_AREAS;
