/*
 * Checks how the server's drawing hands its pictures and goods cards over to the app. Each test
 * calls drawnPage, which fills the document with the same markup and imports a fresh instance of
 * the module, because the module keeps the parsed replies and the picture list in variables of its
 * own. The document has to be ready before noticeDrawing runs, since that call fixes whether the
 * drawing counts as shown. The tests then use the returned functions, and afterEach empties the
 * document.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// A drawing as the server sends it: a picture inline with ids of its own, one as an <img>, and the goods' first page.
const GOODS = [
  { goodsId: 7, title: '晨光会员', price: '9.90', mainImage: '/assets/goods/a.svg' },
  { goodsId: 8, title: '星河点卡', price: 12, mainImage: '/uploads/b.png' },
  { goodsId: 'x', title: '不是一张卡', price: '1', mainImage: '' },
];
const PAGE = `
  <script type="application/json" id="first-replies">${JSON.stringify({
    '/api/tenant/rorudezGood/pageApp?pageNo=1&pageSize=20': { code: 200, message: '', data: { rows: GOODS } },
  })}</script>
  <div id="app"></div>
  <div id="first-screen"><div class="first-screen__page">
    <svg class="home__goods-picture" data-src="/assets/goods/a.svg" viewBox="0 0 4 4" aria-hidden="true">
      <defs><linearGradient id="p1-g"></linearGradient></defs><rect fill="url(#p1-g)"></rect><use href="#p1-g"></use>
    </svg>
    <img class="home__card-picture" src="/assets/banners/b.svg" alt="">
  </div></div>`;

/** The module afresh (it reads the page once), over the drawn page; hidden as the starter hides it, if asked. */
async function drawnPage(hidden = false) {
  // Without the reset the import would return the cached module, still holding the previous test's
  // replies and pictures.
  vi.resetModules();
  document.body.innerHTML = PAGE;
  document.documentElement.className = hidden ? 'no-first-screen' : '';
  const module = await import('./firstScreen.ts');
  // Until this has run, no picture waits and no copy is given, whatever the page holds.
  module.noticeDrawing();
  return module;
}

afterEach(() => {
  document.body.innerHTML = '';
  document.documentElement.className = '';
});

describe("the drawing's pictures in the app", () => {
  it('are copies with ids of their own, every reference following', async () => {
    const { drawnPictureCopy } = await drawnPage();
    const first = drawnPictureCopy('/assets/goods/a.svg');
    const second = drawnPictureCopy('/assets/goods/a.svg');
    const ids = (svg: SVGSVGElement | undefined) => [...(svg?.querySelectorAll('[id]') ?? [])].map((el) => el.id);
    expect(ids(first)).toHaveLength(1);
    // A counter goes into each new id, so the two copies get p1-g-c1 and p1-g-c2.
    expect(ids(first)).not.toEqual(ids(second));
    expect(ids(first)).not.toEqual(['p1-g']);
    const id = ids(first)[0];
    // References come in two forms, url(#id) inside an attribute and a bare #id in href, and each
    // is rewritten by its own branch.
    expect(first?.querySelector('rect')?.getAttribute('fill')).toBe(`url(#${id})`);
    expect(first?.querySelector('use')?.getAttribute('href')).toBe(`#${id}`);
    // The drawing's own picture is left as it was.
    expect(document.querySelector('#first-screen linearGradient')?.id).toBe('p1-g');
    expect(first?.getAttribute('viewBox')).toBe('0 0 4 4');
  });

  // The two flags are whether the address waits while the drawing shows, and whether a copy can be
  // made of it.
  it.each([
    ['drawn inline', '/assets/goods/a.svg', false, true],
    ['drawn as an <img>, already loading', '/assets/banners/b.svg', false, false],
    ['not drawn: held back while the drawing is over the app', '/assets/goods/c.svg', true, false],
  ])('a picture %s', async (_label, url, waits, copied) => {
    const { drawnPictureCopy, pictureWaits, retireFirstScreen } = await drawnPage();
    expect(pictureWaits(url)).toBe(waits);
    expect(drawnPictureCopy(url) !== undefined).toBe(copied);
    // Resolves inside an animation frame, after the drawing has been removed, so the next checks
    // see the page without it.
    await retireFirstScreen();
    expect(pictureWaits(url)).toBe(false);
    expect(document.getElementById('first-screen')).toBeNull();
    // A picture shown again later (a tab's icon) is still the drawing's.
    expect(drawnPictureCopy(url) !== undefined).toBe(copied);
  });

  it('hold nothing back when the drawing is hidden', async () => {
    const { drawnPictureCopy, pictureWaits } = await drawnPage(true);
    expect(pictureWaits('/assets/goods/c.svg')).toBe(false);
    // The svg is still in the markup, but the picture list stays empty when the drawing was hidden
    // at the start.
    expect(drawnPictureCopy('/assets/goods/a.svg')).toBeUndefined();
  });
});

describe('a drawn goods card tapped early', () => {
  it.each([
    ['#/page_index/goodsDetail/goodsDetail?goodsId=7', { goodsId: 7, title: '晨光会员', price: '9.90' }],
    ['#/page_index/goodsDetail/goodsDetail?goodsId=8', { goodsId: 8, title: '星河点卡', price: 12 }],
    ['#/page_index/goodsDetail/goodsDetail?goodsId=9', undefined],
    ['#/pages/cube/cube', undefined],
  ])('%s is known by the embedded first page', async (hash, card) => {
    const { drawnGoodsCard, goodsIdOfLink, takeFirstReply } = await drawnPage();
    // The home has taken its first page already: the card is still known.
    takeFirstReply('/api/tenant/rorudezGood/pageApp?pageNo=1&pageSize=20');
    // The id comes out of the query as the string '7', while the row holds the number 7;
    // drawnGoodsCard compares them as strings.
    const id = goodsIdOfLink(hash);
    const found = id === undefined ? undefined : drawnGoodsCard(id);
    if (card) expect(found).toMatchObject(card);
    else expect(found).toBeUndefined();
  });
});
