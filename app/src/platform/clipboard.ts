// The clipboard.

/** Copies the text; rejects with { errMsg } when the browser refuses. */
export async function setClipboardData(data: string): Promise<void> {
  try {
    await window.navigator.clipboard.writeText(data);
    return;
  } catch {
    // Falls back to a selected text field, which works without clipboard permission.
  }
  const field = window.document.createElement('textarea');
  field.value = data;
  field.setAttribute('readonly', '');
  field.style.cssText = 'position:fixed;opacity:0;top:0;left:0';
  window.document.body.appendChild(field);
  field.select();
  const copied = window.document.execCommand('copy');
  field.remove();
  if (!copied) throw { errMsg: 'setClipboardData:fail' };
}
