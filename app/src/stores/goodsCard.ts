// The goods card tapped last, as its list reply gave it, so that the goods
// detail can show the card's name, price and picture at once while its own
// record loads.
import type { GoodsListItem } from '@chengsui/contract';

let tapped: GoodsListItem | undefined;

export function rememberGoodsCard(card: GoodsListItem): void {
  tapped = { goodsId: card.goodsId, title: card.title, price: card.price, mainImage: card.mainImage };
}

/** The card of the goods with this id (as a query gives it) if it was the one tapped last. */
export function goodsCardOf(goodsId: string): GoodsListItem | undefined {
  return tapped !== undefined && String(tapped.goodsId) === goodsId ? tapped : undefined;
}
