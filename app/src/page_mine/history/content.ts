// The honours and the history of the honours page: display content of our own.
import { assetUrl } from '../../config.ts';

/**
 * Despite its name, date holds the whole title of the honour, year included, and is not a value to
 * parse or sort by.
 */
export interface Honour {
  date: string;
  mainImage: string;
}

/**
 * The picture number comes from the position in the list, counted from 1: the first title gets
 * 1.svg and the eighth 8.svg. Inserting or moving a title therefore shifts the pictures of those
 * after it.
 */
export const HONOURS: readonly Honour[] = [
  '2019年度最佳创新应用奖',
  '2020年度用户喜爱产品',
  '2020年度优秀服务平台',
  '2021年度数字生活金奖',
  '2022年度诚信经营单位',
  '2023年度卓越体验奖',
  '2024年度公益贡献奖',
  '2025年度行业影响力品牌',
].map((date, i) => ({ date, mainImage: assetUrl(`media/honours/${i + 1}.svg`) }));

export interface Article {
  picture: string;
  text: string;
  tag: string;
  likes: number;
}

/**
 * Here date is a year and month such as 2025-09, shared by the articles of the group.
 */
export interface HistoryGroup {
  date: string;
  articles: Article[];
}

/**
 * Unlike the honours, wall pictures are numbered by hand, so articles can move freely.
 */
const wall = (n: number) => assetUrl(`media/wall/${n}.svg`);

/** Newest first. */
export const HISTORY: readonly HistoryGroup[] = [
  {
    date: '2025-09',
    articles: [
      { picture: wall(1), text: '澄穗家园用户突破五百万，感谢每一位一路同行的你', tag: '里程碑', likes: 2861 },
      { picture: wall(2), text: '全新会员权益上线，充值优惠覆盖更多生活场景', tag: '产品更新', likes: 1204 },
    ],
  },
  {
    date: '2024-06',
    articles: [{ picture: wall(3), text: '小游戏中心开放，十款休闲游戏陪你度过碎片时间', tag: '新功能', likes: 987 }],
  },
  {
    date: '2023-03',
    articles: [
      { picture: wall(4), text: '积分签到与幸运抽奖上线，每天都有小惊喜', tag: '活动', likes: 756 },
      { picture: wall(5), text: '客服响应提速，投诉反馈平均处理时间缩短一半', tag: '服务', likes: 433 },
    ],
  },
  {
    date: '2021-11',
    articles: [{ picture: wall(6), text: '话费充值服务开通，快充慢充任你选择', tag: '新业务', likes: 612 }],
  },
  {
    date: '2019-05',
    articles: [{ picture: wall(7), text: '澄穗家园正式上线，休闲娱乐与惊喜优惠从这里开始', tag: '起点', likes: 3320 }],
  },
];
