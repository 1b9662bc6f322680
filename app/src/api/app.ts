// Session, account, home, goods and point endpoints.
import { anything, array, num, object, orDefault, pageData, text } from './check.ts';
import { gridEntry, versionRecord } from './ownRecords.ts';
import { banner, goodsListItem, goodsVariant } from './records.ts';
import { appConfig } from '../config.ts';
import { getDeviceId } from '../platform/system.ts';
import { ApiClient } from './request.ts';

type Args = Record<string, unknown>;
const withToken = { isToken: true };
const noToken = { isToken: false };

export const sendMessage = (data: { phone: string; operation: 'LOGIN' }) =>
  ApiClient({ url: '/api/main/app/commonMessage', method: 'post', headers: noToken, data, check: anything });

/** The code that moving the signed-in account to `phone` needs, sent to that number. */
export const sendChangePhoneCode = (data: { phone: string }) =>
  ApiClient({
    url: '/api/main/app/commonMessage',
    method: 'post',
    headers: withToken,
    data: { phone: data.phone, operation: 'CHANGE_PHONE' },
    check: anything,
  });

/** `data` is the JSON text of the session record; the sign-in screen reads it. */
export const smsLogin = (data: { code: string; phone: string; isCode: number }) =>
  ApiClient({ url: '/api/main/app/smsLogin', method: 'post', headers: noToken, data, check: text });

export const getUserInfo = () =>
  ApiClient({
    url: '/api/main/getAppUser',
    method: 'get',
    headers: withToken,
    check: object({
      avatar: orDefault(text, ''),
      name: orDefault(text, ''),
      phone: orDefault(text, ''),
      sex: orDefault(text, ''),
      birthday: orDefault(text, ''),
      musicName: orDefault(text, ''),
      score: orDefault(num, 0),
    }),
  });

export const fixUserInfo = (data: Args) =>
  ApiClient({ url: '/api/main/chargeUserApi/fixUserInfo', method: 'post', headers: withToken, data, check: anything });

export const loginOut = () =>
  ApiClient({ url: '/api/main/recharge/loginOut', method: 'get', headers: withToken, check: anything });

export const logoutOff = () => ApiClient({ url: '/api/main/app/logoutOff', method: 'post', headers: withToken, check: anything });

/** `data` is the recommendation switch, "1" on. */
export const getUserConfig = () =>
  ApiClient({ url: '/api/main/getUserConfig', method: 'get', headers: withToken, check: orDefault(text, '') });

export const userConfig = (data: { configType: 'recommend'; configValue: '1' | '0' }) =>
  ApiClient({ url: '/api/main/userConfig', method: 'post', headers: withToken, data, check: anything });

export const bannerListApi = () =>
  ApiClient({ url: '/api/main/bannerList', method: 'get', headers: noToken, check: array(banner) });

/** `data` is the list of notice texts; `message` "true" switches the top-up promotion on. */
export const noticeListApi = () =>
  ApiClient({ url: '/api/tenant/app/noticeList', method: 'get', headers: noToken, check: orDefault(array(text), []) });

export const goodsListApi = (params: { pageNo: number; pageSize: number }) =>
  ApiClient({
    url: '/api/tenant/rorudezGood/pageApp',
    method: 'get',
    headers: noToken,
    params,
    check: pageData(goodsListItem),
  });

/** `data` is the function grid; an entry that is no entry refuses the reply, and the default grid stays. */
export const mineInfo = () => ApiClient({ url: '/api/main/appMines', method: 'get', headers: noToken, check: array(gridEntry) });

/** `data` is the newest version's record; the device tells which version it runs. */
export const versionInfo = () =>
  ApiClient({
    url: '/api/main/getLastVersionInfo',
    method: 'get',
    headers: noToken,
    data: { version: appConfig().appInfo.version, deviceId: getDeviceId() },
    check: versionRecord,
  });

/** `data` is the document as an HTML text. */
export const getNotices = (data: { type: number | string; r?: number }) =>
  ApiClient({ url: '/api/main/getNoticeInfo', method: 'get', headers: noToken, data, check: text });

export const goodsDetailApi = (params: { goodsId: string }) =>
  ApiClient({
    url: '/api/tenant/rorudezGood/goodDetail',
    method: 'get',
    headers: noToken,
    params,
    check: pageData(goodsVariant),
  });

export const goodsRandomApi = () =>
  ApiClient({ url: '/api/tenant/rorudezGood/pageRandom', method: 'get', headers: noToken, check: array(goodsListItem) });

/** `data` is the points balance after the sign-in. */
export const scoreAdd = () =>
  ApiClient({
    url: '/api/main/app/userNums',
    method: 'post',
    headers: withToken,
    data: { userNum: 5, type: 0, useType: 0, remark: '每日签到' },
    check: anything,
  });
