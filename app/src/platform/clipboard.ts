// The clipboard. Rejects with { errMsg } when the text could not be placed.

export interface ClipboardFailure {
  errMsg: string;
}

function copyBySelection(text: string): boolean {
  const doc = window.document;
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none';
  doc.body.appendChild(area);
  area.select();
  let done = false;
  try {
    done = doc.execCommand('copy');
  } catch {
    done = false;
  }
  area.remove();
  return done;
}

export async function setClipboardData(text: string): Promise<void> {
  const clipboard = window.navigator.clipboard as Clipboard | undefined;
  if (clipboard?.writeText) {
    try {
      await clipboard.writeText(text);
      return;
    } catch {
      // Refused (no permission, page not focused): the selection way may still work.
    }
  }
  if (!copyBySelection(text)) throw { errMsg: 'setClipboardData:fail' } satisfies ClipboardFailure;
}
