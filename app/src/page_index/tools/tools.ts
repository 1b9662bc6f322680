// The tools menu: its two groups of tiles and the palette the tiles are drawn from.
import { toolAddresses } from '../../config.ts';

export interface Tile {
  icon: string;
  title: string;
  url: string;
}

export interface ToolGroup {
  title: string;
  backgroundColor: string;
  list: Tile[];
}

export function toolGroups(): ToolGroup[] {
  return [
    {
      title: '基础功能',
      backgroundColor: 'blue',
      list: [
        { icon: 'photo-o', title: '全屏轮播', url: '/page_index/tools/fullpage' },
        { icon: 'aim', title: '重力感应', url: '/page_index/tools/gravity' },
        { icon: 'fire-o', title: '未来战场', url: '/page_index/tools/pano' },
        { icon: 'cluster-o', title: '天上人间', url: '/page_index/tools/model' },
      ],
    },
    {
      title: '常用工具',
      backgroundColor: 'green',
      list: [
        // A web page of its own, shown inside the app's web page so that back returns to the menu.
        { icon: 'edit', title: 'String工具', url: `/pages/web?src=${encodeURIComponent(toolAddresses().stringTool)}` },
        // Addresses that are no page of the app: a tap leaves the menu as it is.
        { icon: 'balance-o', title: 'Number工具', url: '/tools/number' },
        { icon: 'comment-o', title: 'Message工具', url: '/tools/message' },
        { icon: 'brush-o', title: 'Color工具', url: '/tools/color' },
      ],
    },
  ];
}

/** The group heading: its characters with " / " between each pair. */
export function groupHeading(title: string): string {
  return Array.from(title).join(' / ');
}

export const PALETTE = [
  // Each shade carries white text at 4.5:1 or more.
  '#df2c1f',
  '#bc580a',
  '#936e02',
  '#597f26',
  '#2a8637',
  '#13817c',
  '#0073e3',
  '#6739b6',
  '#9c26b0',
  '#d92289',
];

export function randomColor(random: () => number = Math.random): string {
  return PALETTE[Math.floor(random() * PALETTE.length)] ?? PALETTE[0] ?? '#0073e3';
}
