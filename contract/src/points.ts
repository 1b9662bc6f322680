/** One movement of a user's points, newest first in `getScores`. */
export interface PointRecord {
  id: number;
  /** 0 a gain, 1 a spend. */
  useType: number;
  /** The amount, without sign. */
  userNum: number;
  remark: string;
  createTime: string;
}

/** Reply of `getGold`: the balance and today's free draws left. */
export interface GoldInfo {
  gold: number;
  free: number;
}

/** Points credited by one daily sign-in, whatever the phone asks for. */
export const DAILY_SIGN_IN_POINTS = 5;
/** Gold charged for one draw that is not free. */
export const GOLD_PER_DRAW = 20;
/** Free draws per user per day. */
export const FREE_DRAWS_PER_DAY = 1;

export type PrizeType = 'money' | 'cost' | 'gold' | 'goods' | 'score';

/**
 * The gold lottery's wheel, position 1 to 8: what the phone draws and announces
 * for the position the server answers. The server keeps stock and weights of its own.
 */
export const LOTTERY_WHEEL = [
  { prizeId: 1, prizeName: '0.1元现金', prizeNum: '0.1', type: 'money' },
  { prizeId: 2, prizeName: '1元现金', prizeNum: '1', type: 'money' },
  { prizeId: 3, prizeName: '5元话费', prizeNum: '5', type: 'cost' },
  { prizeId: 4, prizeName: '20金币', prizeNum: '20', type: 'gold' },
  { prizeId: 5, prizeName: '1卷抽纸', prizeNum: '1', type: 'goods' },
  { prizeId: 6, prizeName: '0.2元现金', prizeNum: '0.2', type: 'money' },
  { prizeId: 7, prizeName: '10积分', prizeNum: '10', type: 'score' },
  { prizeId: 8, prizeName: '100金币', prizeNum: '100', type: 'gold' },
] as const satisfies ReadonlyArray<{ prizeId: number; prizeName: string; prizeNum: string; type: PrizeType }>;
