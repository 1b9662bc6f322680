// Session, account, home, goods and point endpoints.
import type { ApiResponse, Banner, GoodsListItem, GoodsVariant, PageData } from '@chengsui/contract';
import { ApiClient } from './request.ts';

type Args = Record<string, unknown>;
const withToken = { isToken: true };
const noToken = { isToken: false };

export const sendMessage = (data: { phone: string; operation: 'LOGIN' }) =>
  ApiClient({ url: '/api/main/app/commonMessage', method: 'post', headers: noToken, data });

export const smsLogin = (data: { code: string; phone: string; isCode: number }): Promise<ApiResponse<string>> =>
  ApiClient<string>({ url: '/api/main/app/smsLogin', method: 'post', headers: noToken, data });

export const getUserInfo = () => ApiClient({ url: '/api/main/getAppUser', method: 'get', headers: withToken });

export const fixUserInfo = (data: Args) =>
  ApiClient({ url: '/api/main/chargeUserApi/fixUserInfo', method: 'post', headers: withToken, data });

export const loginOut = () => ApiClient({ url: '/api/main/recharge/loginOut', method: 'get', headers: withToken });

export const logoutOff = () => ApiClient({ url: '/api/main/app/logoutOff', method: 'post', headers: withToken });

export const getUserConfig = () => ApiClient<string>({ url: '/api/main/getUserConfig', method: 'get', headers: withToken });

export const userConfig = (data: { configType: 'recommend'; configValue: '1' | '0' }) =>
  ApiClient({ url: '/api/main/userConfig', method: 'post', headers: withToken, data });

export const bannerListApi = () => ApiClient<Banner[]>({ url: '/api/main/bannerList', method: 'get', headers: noToken });

export const noticeListApi = () => ApiClient<string[]>({ url: '/api/tenant/app/noticeList', method: 'get', headers: noToken });

export const goodsListApi = (params: { pageNo: number; pageSize: number }) =>
  ApiClient<PageData<GoodsListItem>>({ url: '/api/tenant/rorudezGood/pageApp', method: 'get', headers: noToken, params });

export const mineInfo = () => ApiClient({ url: '/api/main/appMines', method: 'get', headers: noToken });

export const versionInfo = () => ApiClient({ url: '/api/main/getLastVersionInfo', method: 'get', headers: noToken });

export const getNotices = (data: { type: number | string; r?: number }) =>
  ApiClient<string>({ url: '/api/main/getNoticeInfo', method: 'get', headers: noToken, data });

export const goodsDetailApi = (params: { goodsId: string }) =>
  ApiClient<PageData<GoodsVariant>>({ url: '/api/tenant/rorudezGood/goodDetail', method: 'get', headers: noToken, params });

export const goodsRandomApi = () =>
  ApiClient<GoodsListItem[]>({ url: '/api/tenant/rorudezGood/pageRandom', method: 'get', headers: noToken });

export const scoreAdd = () =>
  ApiClient({
    url: '/api/main/app/userNums',
    method: 'post',
    headers: withToken,
    data: { userNum: 5, type: 0, useType: 0, remark: '每日签到' },
  });
