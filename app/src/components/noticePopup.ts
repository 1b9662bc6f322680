// The live-notice pop-up of the tab screens: each pushed notice opens it with
// its text, and it closes by itself 8000 ms after that notice.
import { ref } from 'vue';
import { events } from '../platform/events.ts';
import { onShow, onUnload } from '../platform/lifecycle.ts';

export const NOTICE_POPUP_MS = 8000;

/** The `text` of a notice frame; the raw frame when it is not a JSON record. */
export function noticeText(frame: string): string {
  try {
    const parsed = JSON.parse(frame) as unknown;
    if (parsed && typeof parsed === 'object' && 'text' in parsed) return String((parsed as { text: unknown }).text ?? '');
  } catch {
    // not JSON: show the frame as it came
  }
  return frame;
}

export function useNoticePopup() {
  const show = ref(false);
  const title = ref('您有新短消息！');
  const text = ref('');
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const onNotice = (frame: string) => {
    text.value = noticeText(frame);
    show.value = true;
    const timer = setTimeout(() => {
      timers.delete(timer);
      show.value = false;
    }, NOTICE_POPUP_MS);
    timers.add(timer);
  };

  // Listening again on every show must not add a second reaction.
  onShow(() => {
    events.off('notice', onNotice);
    events.on('notice', onNotice);
  });
  onUnload(() => {
    events.off('notice', onNotice);
    timers.forEach(clearTimeout);
    timers.clear();
  });

  return { show, title, text };
}
