// The home tab's first three requests, as the request layer sends them. The
// build announces them in index.html, so that they travel beside the app's
// code instead of after it has run; the home's own calls are then answered
// from the browser's preload cache. The reference server, which draws the home
// into the page, embeds their replies instead (first-screen.json names them),
// and nothing is sent. Plain data: the build imports it too.

/** Goods per page of the home grid. */
export const GOODS_PAGE_SIZE = 20;

export const HOME_FIRST_REQUESTS = [
  '/api/main/bannerList',
  '/api/tenant/app/noticeList',
  `/api/tenant/rorudezGood/pageApp?pageNo=1&pageSize=${GOODS_PAGE_SIZE}`,
] as const;

/** The launch addresses that open the home tab: none, "#/", or the home's own path. */
export const HOME_LAUNCH_HASH = /^(#\/?(pages\/index\/index([?].*)?)?)?$/;
