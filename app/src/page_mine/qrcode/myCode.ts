// Rules of "我的二维码": the clock that counts from the page's opening, the QR
// text and the share record.
import { appConfig } from '../../config.ts';
import type { ShareRecord } from '../../platform/share.ts';
import { parseTime } from '../../utils/time.ts';

/** The same promotional text for every user. */
export const QR_TEXT = 'mwpez87177772';
export const QR_SIZE = 180;
export const QR_MARGIN = 10;
export const SHARE_SHEET_MS = 5000;

/**
 * A clock that starts at the time it is given and moves on by one second per
 * tick, whatever the phone's clock does meanwhile.
 */
export class PageClock {
  constructor(private time: number) {}
  tick(): void {
    this.time += 1000;
  }
  get text(): string {
    return parseTime(this.time);
  }
}

export function shareRecord(): ShareRecord {
  const { appInfo } = appConfig();
  return {
    title: '澄穗家园',
    summary: '惊喜不断，优惠多多',
    href: appInfo.site_url,
    imageUrl: appInfo.logo,
    miniProgram: { id: appInfo.appid, path: 'page_mine/qrcode/qrcode', webUrl: appInfo.site_url },
  };
}
