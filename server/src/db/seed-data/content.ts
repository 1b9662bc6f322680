/**
 * Holds literal rows of starting content, with no logic: banners, notice lines, phone-bill
 * products and one setting. The banner keys are the columns of BannersTable without id and sort,
 * so a renamed column has to be renamed here too.
 */
export const banners = [
  {
    type: 'image',
    url: '/assets/banners/games.svg',
    title: '游戏大厅',
    name: '十款小游戏随时开玩',
    text: '五子棋 · 斗兽棋 · 扫雷 · 赛车',
    src_to: '/pages/cube/cube',
  },
  {
    type: 'image',
    url: '/assets/banners/sign-in.svg',
    title: '每日签到',
    name: '签到领积分',
    text: '积分可在活动中兑换好礼',
    src_to: '/page_mine/integral/integral',
  },
  {
    type: 'image',
    url: '/assets/banners/vip.svg',
    title: '至尊VIP',
    name: '会员专享折扣',
    text: '开通即享全场会员价',
    src_to: '/page_mine/member/member',
  },
  {
    type: 'image',
    url: '/assets/banners/phone-bill.svg',
    title: '话费优惠',
    name: '话费充值享折扣',
    text: '慢充快充任你选',
    src_to: '/page_mine/cost/index',
  },
  {
    type: 'image',
    url: '/assets/banners/lottery.svg',
    title: '幸运抽奖',
    name: '金币抽大奖',
    text: '每日免费抽一次',
    src_to: '/page_mine/popup/index',
  },
];

/**
 * The slow top-up line promises at most 10 yuan off, which rests on phoneProducts: 200.00 sold at
 * 190.00 saves 10.00. A new slow price has to keep the two in step.
 */
export const noticeTexts = [
  '新用户首单享平台优惠，至尊VIP会员再享专属折扣',
  '话费慢充限时优惠，最高立省10元',
  '每日签到领5积分，积分可参与幸运抽奖',
  '虚拟商品充值成功后概不退款，下单前请核对充值账号',
  '游戏大厅上新：红包雨、翻牌配对等你来玩',
  '客服在线时间：每日 9:00-21:00',
];

/** Phone-bill products: line "128" slow, "136" fast; amounts in yuan. */
export const phoneProducts = [
  { line: '128', face: '50.00', price: '47.50', outOfStock: 0, disabled: 0 },
  { line: '128', face: '100.00', price: '95.00', outOfStock: 0, disabled: 0 },
  { line: '128', face: '200.00', price: '190.00', outOfStock: 0, disabled: 0 },
  { line: '136', face: '30.00', price: '29.40', outOfStock: 0, disabled: 0 },
  { line: '136', face: '50.00', price: '49.00', outOfStock: 0, disabled: 0 },
  { line: '136', face: '100.00', price: '98.00', outOfStock: 0, disabled: 0 },
  { line: '136', face: '300.00', price: '294.00', outOfStock: 1, disabled: 1 },
];

/**
 * Both columns of AppSettingsTable are text, so the value is the string '1' and not a number.
 */
export const settings = [{ key: 'topup_promotion', value: '1' }];
