// Sharing: the Web Share API where the browser has it, else the app's own share
// sheet with the link to copy and its QR code.
import { createApp, h, ref } from 'vue';
import { Button } from 'vant/es/button';
import { Popup } from 'vant/es/popup';
import 'vant/es/popup/style';
import 'vant/es/button/style';
import QRCode from 'qrcode';
import { setClipboardData } from './clipboard.ts';
import { holdBack } from './nav.ts';
import { showToast } from './ui.ts';

export interface ShareRecord {
  /** The link shared. */
  href: string;
  title: string;
  summary: string;
  imageUrl?: string;
  /** Where a native shell shares to a mini-program; the web shares `href`. */
  miniProgram?: { id: string; path: string; webUrl: string };
}

export interface ShareSheet {
  /** Fulfils when the user has shared (or copied the link); rejects with { errMsg } when dismissed. */
  done: Promise<void>;
  /** Closes the sheet if it is still open (the browser's own sheet can't be closed). */
  close(): void;
}

function nativeShare(record: ShareRecord): ShareSheet | null {
  const nav = window.navigator;
  const data = { url: record.href, title: record.title, text: record.summary };
  if (typeof nav.share !== 'function' || (nav.canShare && !nav.canShare(data))) return null;
  const done = nav.share(data).catch((err: unknown) => {
    throw { errMsg: `share:fail ${err instanceof Error ? err.name : String(err)}` };
  });
  return { done, close: () => undefined };
}

function ownSheet(record: ShareRecord): ShareSheet {
  const host = window.document.createElement('div');
  window.document.body.appendChild(host);
  const show = ref(true);
  const qr = ref('');
  let settle: { resolve: () => void; reject: (e: { errMsg: string }) => void } | undefined;
  const done = new Promise<void>((resolve, reject) => {
    settle = { resolve, reject };
  });
  const finish = (shared: boolean) => {
    if (!settle) return;
    const s = settle;
    settle = undefined;
    show.value = false;
    releaseBack();
    if (shared) s.resolve();
    else s.reject({ errMsg: 'share:fail cancel' });
    setTimeout(() => {
      sheet.unmount();
      host.remove();
    }, 300);
  };
  const releaseBack = holdBack(() => finish(false));
  QRCode.toDataURL(record.href, { margin: 1, width: 360 }).then(
    (url) => (qr.value = url),
    () => undefined,
  );
  const copy = () => {
    setClipboardData(record.href).then(
      () => {
        showToast({ title: '链接已复制', icon: 'success', duration: 1500 });
        finish(true);
      },
      () => showToast({ title: '复制失败，请长按链接复制', icon: 'none', duration: 2000 }),
    );
  };
  const sheet = createApp({
    render: () =>
      h(
        Popup,
        {
          show: show.value,
          position: 'bottom',
          round: true,
          teleport: 'body',
          class: 'share-sheet',
          'onUpdate:show': (value: boolean) => {
            if (!value) finish(false);
          },
        },
        () =>
          h('div', { class: 'share-sheet__body', style: 'padding:20px 20px 16px;text-align:center' }, [
            h('p', { style: 'margin:0;font-size:16px;font-weight:600' }, record.title),
            h('p', { style: 'margin:6px 0 12px;color:#666;font-size:13px' }, record.summary),
            qr.value ? h('img', { src: qr.value, alt: '分享二维码', style: 'width:160px;height:160px' }) : null,
            h('p', { class: 'share-sheet__link', style: 'word-break:break-all;color:#6e6e6e;font-size:12px' }, record.href),
            h(Button, { type: 'primary', block: true, round: true, onClick: copy }, () => '复制链接'),
            h(Button, { block: true, round: true, style: 'margin-top:8px', onClick: () => finish(false) }, () => '取消'),
          ]),
      ),
  });
  sheet.mount(host);
  return { done, close: () => finish(false) };
}

/** Opens the share sheet for the record. */
export function share(record: ShareRecord): ShareSheet {
  return nativeShare(record) ?? ownSheet(record);
}
