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
