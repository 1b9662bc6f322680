import { defineAsyncComponent, type Component } from 'vue';
import Audit from './sections/Audit.vue';
import Banners from './sections/Banners.vue';
import Complaints from './sections/Complaints.vue';
import Coupons from './sections/Coupons.vue';
import Goods from './sections/Goods.vue';
import Notices from './sections/Notices.vue';
import NoticeTexts from './sections/NoticeTexts.vue';
import Orders from './sections/Orders.vue';
import MineGrid from './sections/MineGrid.vue';
import PhoneProducts from './sections/PhoneProducts.vue';
import Prizes from './sections/Prizes.vue';
import Releases from './sections/Releases.vue';

export interface Section {
  key: string;
  label: string;
  component: Component;
  /** The dashboard's count of what waits here, shown as a badge in the menu. */
  badge?: 'refunds' | 'complaints';
}

export const SECTIONS: Section[] = [
  // The chart library loads with this page only.
  { key: 'dashboard', label: '概览', component: defineAsyncComponent(() => import('./sections/Dashboard.vue')) },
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
];
