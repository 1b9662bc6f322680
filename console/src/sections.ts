import { defineAsyncComponent, type Component } from 'vue';
import SectionFailed from './SectionFailed.vue';

// Each section is its own chunk with the parts of the kit it uses: the console's first
// load brings the sign-in and the frame, and a section's code comes when it is opened.
function lazySection(loader: () => Promise<{ default: Component }>): Component {
  return defineAsyncComponent({ loader, errorComponent: SectionFailed });
}

const Audit = lazySection(() => import('./sections/Audit.vue'));
const Banners = lazySection(() => import('./sections/Banners.vue'));
const Complaints = lazySection(() => import('./sections/Complaints.vue'));
const Coupons = lazySection(() => import('./sections/Coupons.vue'));
const Goods = lazySection(() => import('./sections/Goods.vue'));
const Notices = lazySection(() => import('./sections/Notices.vue'));
const NoticeTexts = lazySection(() => import('./sections/NoticeTexts.vue'));
const Orders = lazySection(() => import('./sections/Orders.vue'));
const MineGrid = lazySection(() => import('./sections/MineGrid.vue'));
const PhoneProducts = lazySection(() => import('./sections/PhoneProducts.vue'));
const Prizes = lazySection(() => import('./sections/Prizes.vue'));
const Releases = lazySection(() => import('./sections/Releases.vue'));
const Dashboard = lazySection(() => import('./sections/Dashboard.vue'));
const Operators = lazySection(() => import('./sections/Operators.vue'));

export interface Section {
  key: string;
  label: string;
  component: Component;
  /** The dashboard's count of what waits here, shown as a badge in the menu. */
  badge?: 'refunds' | 'complaints';
  /** Shown to admins only. */
  adminOnly?: boolean;
}

export const SECTIONS: Section[] = [
  // The chart library loads with this page only.
  { key: 'dashboard', label: '概览', component: Dashboard },
  { key: 'orders', label: '订单', component: Orders, badge: 'refunds' },
  { key: 'complaints', label: '投诉处理', component: Complaints, badge: 'complaints' },
  { key: 'notices', label: '推送通知', component: Notices },
  { key: 'goods', label: '商品与价格', component: Goods },
  { key: 'banners', label: '首页横幅', component: Banners },
  { key: 'notice-texts', label: '公告文字', component: NoticeTexts },
  { key: 'phone-products', label: '话费充值产品', component: PhoneProducts },
  { key: 'mine-grid', label: '我的宫格', component: MineGrid },
  { key: 'prizes', label: '待发放奖品', component: Prizes },
  { key: 'coupons', label: '优惠券', component: Coupons },
  { key: 'releases', label: '版本发布', component: Releases },
  { key: 'audit', label: '操作日志', component: Audit },
  { key: 'operators', label: '操作员', component: Operators, adminOnly: true },
];
