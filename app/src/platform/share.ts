// The phone's share function, on the Web Share API. Rejects with { errMsg }
// when the platform cannot share or the user dismissed the sheet.

export interface ShareRecord {
  title: string;
  summary: string;
  /** Address the shared card opens. */
  href: string;
  imageUrl?: string;
}

export interface ShareFailure {
  errMsg: string;
}

export function canShare(): boolean {
  return typeof window.navigator.share === 'function';
}

export async function shareWithSystem(record: ShareRecord): Promise<void> {
  if (!canShare()) throw { errMsg: 'share:fail 当前环境不支持系统分享' } satisfies ShareFailure;
  try {
    await window.navigator.share({ title: record.title, text: record.summary, url: record.href });
  } catch (error) {
    const cancelled = error instanceof DOMException && error.name === 'AbortError';
    throw { errMsg: cancelled ? 'share:fail cancel' : 'share:fail' } satisfies ShareFailure;
  }
}
