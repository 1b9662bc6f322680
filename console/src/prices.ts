/** Prices a text quotes: "￥25"、"¥ 25.00"、"25元"、"25.5 元", as cents. */
function quotedPrices(text: string): number[] {
  const plain = text.replace(/<[^>]*>/g, ' ');
  const found: number[] = [];
  for (const m of plain.matchAll(/[￥¥]\s*(\d+(?:\.\d{1,2})?)|(\d+(?:\.\d{1,2})?)\s*元/g)) {
    const value = m[1] ?? m[2];
    if (value) found.push(Math.round(Number(value) * 100));
  }
  return found;
}

/**
 * The prices a goods description quotes that no variant sells at any more, as yuan texts:
 * after a price change the description may still tell the old one.
 */
export function stalePrices(content: string, current: string[], previous: string[] = []): string[] {
  const now = new Set(current.map((p) => Math.round(Number(p) * 100)));
  const before = new Set(previous.map((p) => Math.round(Number(p) * 100)));
  const stale = quotedPrices(content).filter((c) => !now.has(c) && (before.size === 0 || before.has(c)));
  return [...new Set(stale)].map((c) => (c / 100).toFixed(2));
}

export const stalePriceHint = (prices: string[]): string =>
  prices.length === 0 ? '' : `商品介绍中写有 ${prices.map((p) => `￥${p}`).join('、')}，与现在的规格价格不符，请检查是否需要修改`;
