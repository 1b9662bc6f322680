// Rows of the page table whose screen is not built yet. A path opened from
// here fails without a message, as a path outside the table does. The list
// only shrinks: take a row out when its screen lands (the page table's test
// and the home browser test hold it to that).
export const SCREENS_TO_COME: readonly string[] = [
  'page_index/game/car/index',
  'page_index/game/draw/index',
  'page_index/game/jump/index',
  'page_index/game/luckyGrid/luckyGrid',
  'page_index/game/redBoxRain/index',
  'page_index/game/supperzzle/supperzzle',
  'page_index/game/magic/magic',
  'page_mine/order/order',
  'page_mine/records/records',
  'page_mine/integral/integral',
  'page_mine/cost/index',
  'page_mine/draw/draw',
  'page_mine/popup/index',
  'page_mine/egg/index',
  'page_mine/complaint/index',
  'page_mine/complaint/complaint',
  'page_mine/member/member',
  'page_mine/qrcode/qrcode',
  'page_mine/order/detail',
];
