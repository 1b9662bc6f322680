// Sections tell the menu when what waits may have changed (a refund decided, a complaint answered).
let listener: () => void = () => undefined;

export function onPendingChanged(handler: () => void): void {
  listener = handler;
}

export function pendingChanged(): void {
  listener();
}
