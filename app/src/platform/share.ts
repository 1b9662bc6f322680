// Sharing a link: the system's share sheet (Web Share) where the browser has
// one, else the link copied to the clipboard, else shown to copy by hand.
import { showModal, showToast } from './ui.ts';

export interface ShareLink {
  title: string;
  text: string;
  url: string;
}

/** Resolves true when the link was handed on, false when the user closed the sheet. */
export async function shareLink(link: ShareLink): Promise<boolean> {
  const nav = window.navigator;
  if (typeof nav.share === 'function' && (!nav.canShare || nav.canShare(link))) {
    try {
      await nav.share(link);
      return true;
    } catch (err) {
      if (err instanceof DOMException && err.name === 'AbortError') return false;
      console.warn('share sheet failed:', String(err));
    }
  }
  try {
    await nav.clipboard.writeText(`${link.text} ${link.url}`);
    showToast({ title: '链接已复制，快去分享吧', icon: 'none' });
    return true;
  } catch {
    await showModal({ title: '分享', content: link.url, showCancel: false, confirmText: '知道了' });
    return true;
  }
}
