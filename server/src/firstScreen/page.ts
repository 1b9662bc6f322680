// The home's first screen as HTML: the goods grid's first page (with the
// banner, notice bar and promotion picture above it) drawn from the home's
// first replies, and the built page with that drawing and the replies put in.
import {
  FIRST_REPLIES_ID,
  FIRST_SCREEN_ID,
  type ApiResponse,
  type Banner as ContractBanner,
  type FirstScreenBuild,
  type GoodsListItem,
} from '@chengsui/contract';
import { escapeHtml, scriptJson } from '../html.ts';
import { firstPicture, firstPicturePreload, imgPicture, type PictureDrawer } from './pictures.ts';

export type { FirstScreenBuild };
const REPLIES_ID = FIRST_REPLIES_ID;
const SNAPSHOT_ID = FIRST_SCREEN_ID;

const BANNERS = '/api/main/bannerList';
const NOTICES = '/api/tenant/app/noticeList';
const GOODS = '/api/tenant/rorudezGood/pageApp';

/** A banner as the drawing takes it: a stored banner may have no page to open. */
type Banner = Omit<ContractBanner, 'srcTo'> & { srcTo?: string | null };
type GoodsCard = GoodsListItem;
type Envelope = Pick<ApiResponse, 'code' | 'message' | 'data'>;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';

function envelopeOf(reply: unknown): Envelope | undefined {
  if (!isRecord(reply) || reply.code !== 200) return undefined;
  return { code: 200, message: isText(reply.message) ? reply.message : '', data: reply.data };
}

/** The build's description, or undefined when it is missing or not what the build writes. */
export function parseBuild(value: unknown): FirstScreenBuild | undefined {
  if (!isRecord(value)) return undefined;
  const { requests, promoPicture, topUpPicture, noticeIcon, tabs, detailLink } = value;
  if (!Array.isArray(requests) || !requests.every(isText)) return undefined;
  if (![promoPicture, topUpPicture, noticeIcon, detailLink].every(isText)) return undefined;
  if (value.topUpLink !== undefined && !isText(value.topUpLink)) return undefined;
  const tab = (t: unknown) =>
    isRecord(t) && isText(t.text) && isText(t.icon) && isText(t.color) && (t.path === undefined || isText(t.path));
  if (!Array.isArray(tabs) || !tabs.every(tab)) return undefined;
  return value as unknown as FirstScreenBuild;
}

const banner = (value: unknown): value is Banner =>
  isRecord(value) &&
  [value.type, value.url, value.title, value.name, value.text].every(isText) &&
  (value.srcTo === undefined || value.srcTo === null || isText(value.srcTo));
const goodsCard = (value: unknown): value is GoodsCard =>
  isRecord(value) &&
  typeof value.goodsId === 'number' &&
  isText(value.mainImage) &&
  isText(value.title) &&
  (isText(value.price) || typeof value.price === 'number');

/** The home as its first replies describe it; undefined when one of them is not a success the screen can draw. */
export function homeOf(
  replies: Record<string, unknown>,
): { banners: Banner[]; notices: string[]; topUp: boolean; goods: GoodsCard[] } | undefined {
  const entries = Object.entries(replies);
  const find = (pathname: string) => envelopeOf(entries.find(([url]) => url.split('?')[0] === pathname)?.[1]);
  const banners = find(BANNERS);
  const notices = find(NOTICES);
  const goods = find(GOODS);
  if (!banners || !notices || !goods) return undefined;
  const rows = isRecord(goods.data) ? goods.data.rows : undefined;
  if (!Array.isArray(banners.data) || !banners.data.every(banner)) return undefined;
  if (!Array.isArray(notices.data) || !notices.data.every(isText)) return undefined;
  if (!Array.isArray(rows) || !rows.every(goodsCard)) return undefined;
  return { banners: banners.data, notices: notices.data, topUp: notices.message === 'true', goods: rows };
}

// The home's own rules (its title bar, banner, notice bar, promotion picture
// and grid), for markup with the same classes; the tab bar below.
const STYLE = `
html.no-first-screen #${SNAPSHOT_ID}{display:none}
#${SNAPSHOT_ID}{position:fixed;inset:0;z-index:1;background:#fff;color:#333;font-family:-apple-system,BlinkMacSystemFont,'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif}
#${SNAPSHOT_ID} *{box-sizing:border-box}
#${SNAPSHOT_ID} h1{margin:0;font-size:17px;font-weight:500}
.first-screen__page{position:absolute;top:0;left:0;right:0;bottom:50px;overflow-x:hidden;overflow-y:auto}
.first-screen__bar{position:sticky;top:0;z-index:100;height:44px;display:flex;align-items:center;justify-content:center;background:#fff;color:#000}
#${SNAPSHOT_ID} .home{min-height:100%;background:#f6f7fb}
#${SNAPSHOT_ID} p{margin:0}
.home__cards{margin:10px 12px 0;height:160px;border-radius:12px;overflow:hidden}
.home__card{display:block;text-decoration:none;position:relative;height:160px;background:linear-gradient(135deg,#22a7ff,#6c8dff);color:#fff}
.home__card-picture{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.home__card-texts{position:relative;padding:24px 20px;text-shadow:0 1px 3px rgba(0,0,0,.35)}
.home__card-title{font-size:24px;font-weight:700}
#${SNAPSHOT_ID} .home__card-name{margin-top:8px;font-size:15px}
#${SNAPSHOT_ID} .home__card-text{margin-top:4px;font-size:12px;opacity:.9}
#${SNAPSHOT_ID} [data-test=first-promo]{display:block}
.home__dots{display:flex;justify-content:center;gap:6px;padding:8px 0 2px;min-height:6px}
.home__dot{width:6px;height:6px;border-radius:3px;background:#22a7ff;opacity:.3}
.home__dot--on{width:18px;opacity:1}
.home__notice{display:flex;align-items:center;margin:8px 12px 0;padding:0 16px;height:38px;border-radius:8px;background:#fff;color:#555;font-size:14px;line-height:24px}
.first-screen__notice-icon{min-width:24px;display:flex}
.first-screen__notice-picture{width:16px;height:16px}
.first-screen__notice-text{flex:1;height:38px;line-height:38px;overflow:hidden;white-space:nowrap;text-overflow:ellipsis}
.home__promo{display:block;aspect-ratio:750/200;width:calc(100% - 24px);margin:10px 12px 0;border-radius:12px}
.home__goods{display:grid;grid-template-columns:1fr 1fr;gap:10px;padding:12px}
.home__goods-item{display:flex;flex-direction:column;padding:0 0 10px;border-radius:10px;background:#fff;text-align:left;overflow:hidden;text-decoration:none;-webkit-tap-highlight-color:transparent}
.home__goods-item:active{background:#f2f3f5}
.home__goods-picture{display:block;width:100%;aspect-ratio:1;object-fit:cover;background:#eef1f6}
.home__goods-title{margin:8px 10px 0;font-size:14px;color:#222;overflow:hidden;white-space:nowrap;text-overflow:ellipsis}
.home__goods-price{margin:6px 10px 0;font-size:13px;color:#f5533d}
#${SNAPSHOT_ID} .first-screen__tabs{position:absolute;left:0;right:0;bottom:0;height:50px;display:flex;background:#fff;border-top:1px solid #eee;box-sizing:content-box}
.first-screen__tab{text-decoration:none;flex:1;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:2px;font-size:11px}
.first-screen__tab-icon{width:24px;height:24px}
`.replace(/\n/g, '');

/** A page path as the app opens it ("/pages/cube/cube", a query allowed); nothing else becomes a link. */
const PAGE_PATH = /^\/[\w-]+(?:\/[\w-]+)*(?:\?[\w.~%=&+-]*)?$/;

/**
 * The drawing's link to an app page: an address within the page ("#/…"), so
 * that a tap before the app has taken over is kept in the address and the app
 * opens that page once it runs. Undefined for a path that is none.
 */
export function pageLink(path: string | null | undefined): string | undefined {
  return path && PAGE_PATH.test(path) ? `#${path}` : undefined;
}

/** Goods cards whose pictures are drawn; those further down get theirs from the app. */
export const DRAWN_PICTURES = 6;

/** The home's first screen as HTML; every text and address from the data is escaped. */
export function snapshotHtml(
  build: FirstScreenBuild,
  home: NonNullable<ReturnType<typeof homeOf>>,
  picture: PictureDrawer = imgPicture(false),
): string {
  const e = escapeHtml;
  const first = home.banners[0];
  // A banner leading to a tab page opens nothing in the app; its drawing links nowhere either.
  const tabPaths = new Set(build.tabs.map((t) => (t.path ? `/${t.path}` : '')));
  const bannerLink = first && !tabPaths.has(first.srcTo?.split('?')[0] ?? '') ? pageLink(first.srcTo) : undefined;
  const cardTag = bannerLink ? `a href="${e(bannerLink)}" data-test="first-banner"` : 'div';
  const card = first
    ? `<${cardTag} class="home__card">${first.type === 'image' ? firstPicture(imgPicture(false)(first.url, 'home__card-picture')) : ''}<div class="home__card-texts"><p class="home__card-title">${e(first.title)}</p><p class="home__card-name">${e(first.name)}</p><p class="home__card-text">${e(first.text)}</p></div></${bannerLink ? 'a' : 'div'}>`
    : '';
  const dots = home.banners.map((_, i) => `<span class="home__dot${i === 0 ? ' home__dot--on' : ''}"></span>`).join('');
  const notice = home.notices[0] ?? '';
  const promo = home.topUp ? build.topUpPicture : build.promoPicture;
  const goods = home.goods
    .map(
      (g, index) =>
        `<a class="home__goods-item" data-test="first-goods" href="${e(build.detailLink + String(g.goodsId))}">${index < DRAWN_PICTURES ? picture(g.mainImage, 'home__goods-picture') : '<span class="home__goods-picture"></span>'}<span class="home__goods-title">${e(g.title)}</span><span class="home__goods-price" data-test="goods-price">${e(`${g.price}元起`)}</span></a>`,
    )
    .join('');
  const promoLink = home.topUp ? pageLink(build.topUpLink) : undefined;
  const promoPicture = picture(promo, 'home__promo');
  const promoDrawn = promoLink ? `<a href="${e(promoLink)}" data-test="first-promo">${promoPicture}</a>` : promoPicture;
  const tabs = build.tabs
    .map((t, index) => {
      const inner = `${picture(t.icon, 'first-screen__tab-icon')}${e(t.text)}`;
      // The tab on show (the first) links nowhere; the others switch to their page.
      const link = index > 0 ? pageLink(t.path ? `/${t.path}` : undefined) : undefined;
      return link
        ? `<a class="first-screen__tab" href="${e(link)}" style="color:${e(t.color)}">${inner}</a>`
        : `<span class="first-screen__tab" style="color:${e(t.color)}">${inner}</span>`;
    })
    .join('');
  return (
    `<div id="${SNAPSHOT_ID}"><style>${STYLE}</style><div class="first-screen__page"><div class="home">` +
    `<header class="first-screen__bar"><h1>澄穗</h1></header>` +
    `<div class="home__cards">${card}</div><div class="home__dots">${dots}</div>` +
    `<div class="home__notice"><span class="first-screen__notice-icon">${picture(build.noticeIcon, 'first-screen__notice-picture')}</span><div class="first-screen__notice-text">${e(notice)}</div></div>` +
    promoDrawn +
    `<div class="home__goods">${goods}</div></div></div>` +
    `<nav class="first-screen__tabs">${tabs}</nav></div>`
  );
}

/**
 * The built page with the first screen and the replies put in: the replies
 * first thing in the head (the page's request starter looks for them, and
 * sends nothing when they are there), the screen beside the app's mount point.
 * Undefined when the page has no place for them.
 */
export function pageWithFirstScreen(
  template: string,
  build: FirstScreenBuild,
  replies: Record<string, unknown>,
  picture?: PictureDrawer,
): string | undefined {
  const home = homeOf(replies);
  const head = template.indexOf('<head>');
  const mount = template.indexOf('<div id="app"></div>');
  if (!home || head < 0 || mount < 0) return undefined;
  const json = `<script type="application/json" id="${REPLIES_ID}">${scriptJson(replies)}</script>`;
  const at = head + '<head>'.length;
  const end = mount + '<div id="app"></div>'.length;
  const snapshot = snapshotHtml(build, home, picture);
  return template.slice(0, at) + json + firstPicturePreload(snapshot) + template.slice(at, end) + snapshot + template.slice(end);
}
