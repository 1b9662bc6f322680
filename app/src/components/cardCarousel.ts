// The props of the card carousel that its still and turning halves share.

export interface CarouselCards<T> {
  items: readonly T[];
  itemKey: (item: T, index: number) => string | number;
  block: string;
  /** Milliseconds between turns; 0 turns only by hand. */
  autoplay?: number;
  /** Each card takes taps (and ignores the rest of a double tap); `tap` tells which. */
  tappable?: boolean;
  /** The `data-test` of each card. */
  itemTest?: string;
  itemStyle?: (item: T) => Record<string, string> | undefined;
}

export const CAROUSEL_DEFAULTS = { autoplay: 0, tappable: false, itemTest: undefined, itemStyle: undefined } as const;
