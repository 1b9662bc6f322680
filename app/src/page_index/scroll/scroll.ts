// The scrolling-text banner's rule for taps on the banner.

export interface LockState {
  clickCount: number;
  isLocked: boolean;
}

/** A tap on the banner: odd counts hide the input bar, even counts show it. */
export function hideBottom(state: LockState): LockState {
  const clickCount = state.clickCount + 1;
  return { clickCount, isLocked: clickCount % 2 === 1 };
}
