/*
 * Checks that control characters in text are refused where requests enter the server, and that
 * ordinary text passes. The first group calls the rule's own functions directly, including the one
 * that lists schema strings lacking the rule. The second group runs once per database engine: its
 * setup prepares a user token and a console session, and a table of cases is then turned into
 * requests that each carry one NUL. Each refusal must name the field that held it. A last test
 * stores a complaint with a tab and a newline and reads it back unchanged.
 */
import type { InjectOptions } from 'fastify';
import { fieldLabel } from '../src/modules/console/refusals.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPlainText, textsWithoutRule, Text } from '../src/text.ts';
import { bearer, engines, goodsOrder, harness, signedInUser, type Harness } from './helpers.ts';

/**
 * The content type for JSON bodies, spread into the headers beside the sign-in ones.
 */
const J = { 'content-type': 'application/json' };
/**
 * In a JSON body this travels as an escape sequence and becomes a real NUL only when the server
 * parses it. Cases that put it in the address write %00 instead.
 */
const NUL = '\u0000';

/**
 * Which credentials a case needs; request() maps each name to its headers, so a new name needs an
 * entry there too.
 */
type Auth = 'none' | 'user' | 'admin' | 'console';

/**
 * A case sets body, form or neither. With neither, the NUL sits in the query string of url.
 */
interface Case {
  auth: Auth;
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  /** JSON body, or a URL-encoded form when `form` is set. */
  body?: Record<string, unknown>;
  /**
   * Takes precedence over body in request().
   */
  form?: Record<string, string>;
  /** The field the refusal names. */
  field: string;
}

/**
 * Whole bodies for the routes with several fields. A case spreads one and overrides a single
 * field, so the NUL is in that field alone and the refusal can be tied to it.
 */
const goods = { title: '测试商品', mainImage: '/a.png', accountType: '手机号', content: '', saleNum: 0, sort: 0, onSale: true };
const banner = { sort: 0, type: 'image', url: '/b.png', title: '', name: '', text: '', srcTo: '/pages/mine/mine' };
const complaint = { type: 2, type_name: '程序问题', phone: '13900000000', desc: '无法打开', imgs: [] as string[] };

// One field of each kind of route: the app API, the admin API, the console API and the sandbox pages.
const cases: Array<[string, Case]> = [
  [
    'sms code phone',
    {
      auth: 'none',
      method: 'POST',
      url: '/api/main/app/commonMessage',
      body: { phone: `1390000${NUL}000`, operation: 'LOGIN' },
      field: 'phone',
    },
  ],
  [
    'sign-in phone',
    {
      auth: 'none',
      method: 'POST',
      url: '/api/main/app/smsLogin',
      body: { phone: `139${NUL}`, code: '123456', isCode: 1 },
      field: 'phone',
    },
  ],
  [
    'sign-in code',
    {
      auth: 'none',
      method: 'POST',
      url: '/api/main/app/smsLogin',
      body: { phone: '13900000000', code: `12${NUL}456`, isCode: 1 },
      field: 'code',
    },
  ],
  [
    'profile name',
    { auth: 'user', method: 'POST', url: '/api/main/chargeUserApi/fixUserInfo', body: { name: `小${NUL}明` }, field: 'name' },
  ],
  [
    'profile phone',
    {
      auth: 'user',
      method: 'POST',
      url: '/api/main/chargeUserApi/fixUserInfo',
      body: { phone: `1390000000${NUL}` },
      field: 'phone',
    },
  ],
  [
    'profile birthday',
    {
      auth: 'user',
      method: 'POST',
      url: '/api/main/chargeUserApi/fixUserInfo',
      body: { birthday: `2000-01-0${NUL}` },
      field: 'birthday',
    },
  ],
  [
    'profile ringtone',
    {
      auth: 'user',
      method: 'POST',
      url: '/api/main/chargeUserApi/fixUserInfo',
      body: { musicCode: `a${NUL}`, musicName: '铃声' },
      field: 'musicCode',
    },
  ],
  [
    'profile avatar',
    {
      auth: 'user',
      method: 'POST',
      url: '/api/main/chargeUserApi/fixUserInfo',
      body: { avatar: `/uploads/${NUL}.png` },
      field: 'avatar',
    },
  ],
  ['dictionary type', { auth: 'user', method: 'GET', url: '/api/main/app/getDictInfo?type=MU%00SIC', field: 'type' }],
  [
    'order phoneNumber',
    {
      auth: 'user',
      method: 'POST',
      url: '/api/tenant/aliPay/appPay',
      body: goodsOrder({ phoneNumber: `139${NUL}00000000` }),
      field: 'phoneNumber',
    },
  ],
  [
    'cancel outTradeNo',
    {
      auth: 'user',
      method: 'POST',
      url: '/api/tenant/aliPay/cancelOrder',
      body: { outTradeNo: `CS${NUL}1` },
      field: 'outTradeNo',
    },
  ],
  [
    'refund outTradeNo',
    {
      auth: 'user',
      method: 'POST',
      url: '/api/tenant/aliPay/refundApply',
      body: { outTradeNo: `CS${NUL}1` },
      field: 'outTradeNo',
    },
  ],
  [
    'cancel refund outTradeNo',
    {
      auth: 'user',
      method: 'POST',
      url: '/api/tenant/aliPay/cancelRefundMoney',
      body: { outTradeNo: `CS${NUL}1` },
      field: 'outTradeNo',
    },
  ],
  [
    'remove outTradeNo',
    {
      auth: 'user',
      method: 'POST',
      url: '/api/tenant/aliPay/removeOrderInfo',
      body: { outTradeNo: `CS${NUL}1` },
      field: 'outTradeNo',
    },
  ],
  [
    'complaint description',
    {
      auth: 'user',
      method: 'POST',
      url: '/api/main/createQuestionInfo',
      body: { ...complaint, desc: `坏了${NUL}` },
      field: 'desc',
    },
  ],
  [
    'complaint phone',
    {
      auth: 'user',
      method: 'POST',
      url: '/api/main/createQuestionInfo',
      body: { ...complaint, phone: `139${NUL}` },
      field: 'phone',
    },
  ],
  [
    'complaint type name',
    {
      auth: 'user',
      method: 'POST',
      url: '/api/main/createQuestionInfo',
      body: { ...complaint, type_name: `程序${NUL}` },
      field: 'type_name',
    },
  ],
  [
    'complaint picture',
    {
      auth: 'user',
      method: 'POST',
      url: '/api/main/createQuestionInfo',
      body: { ...complaint, imgs: [`/uploads/${NUL}`] },
      field: 'imgs.0',
    },
  ],
  [
    'sign-in remark',
    {
      auth: 'user',
      method: 'POST',
      url: '/api/main/app/userNums',
      body: { userNum: 5, type: 0, useType: 0, remark: `每日${NUL}` },
      field: 'remark',
    },
  ],
  [
    'version check device',
    { auth: 'none', method: 'GET', url: '/api/main/getLastVersionInfo?version=1.1.0&deviceId=d%00', field: 'deviceId' },
  ],
  [
    'upload file name',
    { auth: 'user', method: 'POST', url: '/api/main/recharge/commonUpload?fileName=a%00.png', field: 'fileName' },
  ],
  ['admin notice', { auth: 'admin', method: 'POST', url: '/api/admin/notice', body: { text: `通知${NUL}` }, field: 'text' }],
  [
    'admin complaint answer',
    {
      auth: 'admin',
      method: 'POST',
      url: '/api/admin/complaints/answer',
      body: { complaintId: 1, text: `答${NUL}` },
      field: 'text',
    },
  ],
  [
    'console sign-in password',
    { auth: 'none', method: 'POST', url: '/console/api/login', body: { name: 'admin', password: `pw${NUL}` }, field: 'password' },
  ],
  ['console order number search', { auth: 'console', method: 'GET', url: '/console/api/orders?orderNo=CS%00', field: 'orderNo' }],
  ['console order phone search', { auth: 'console', method: 'GET', url: '/console/api/orders?phone=139%00', field: 'phone' }],
  ['console audit search', { auth: 'console', method: 'GET', url: '/console/api/audit?target=goods%00', field: 'target' }],
  [
    'console goods title',
    { auth: 'console', method: 'POST', url: '/console/api/goods', body: { ...goods, title: `商品${NUL}` }, field: 'title' },
  ],
  [
    'console banner text',
    { auth: 'console', method: 'PUT', url: '/console/api/banners/1', body: { ...banner, text: `横幅${NUL}` }, field: 'text' },
  ],
  [
    'console notice text',
    { auth: 'console', method: 'POST', url: '/console/api/notice-texts', body: { sort: 0, text: `公告${NUL}` }, field: 'text' },
  ],
  [
    'console complaint answer',
    { auth: 'console', method: 'POST', url: '/console/api/complaints/1/answer', body: { text: `答${NUL}` }, field: 'text' },
  ],
  [
    'console pushed notice',
    { auth: 'console', method: 'POST', url: '/console/api/notices', body: { text: `通知${NUL}` }, field: 'text' },
  ],
  ['sandbox outbox phone', { auth: 'none', method: 'GET', url: '/sandbox/sms?phone=%00', field: 'phone' }],
  [
    'sandbox cashier form',
    { auth: 'none', method: 'POST', url: '/sandbox/pay/confirm', form: { order: `a=${NUL}` }, field: 'order' },
  ],
];

// These tests need no server or database: they call the rule's functions on plain values.
describe('the text rule', () => {
  // Each row holds a label, a value and whether it counts as plain. One control character anywhere
  // is enough to fail, as in "a\rb", while tab and newline are the allowed exceptions. U+2028
  // passes because it is a separator and not a control character.
  it.each([
    ['NUL', NUL, false],
    ['escape', '\u001b[31m', false],
    ['carriage return', 'a\rb', false],
    ['DEL', 'a\u007f', false],
    ['a C1 control', 'a\u0085', false],
    ['tab and newline', '第一行\t\n第二行', true],
    ['Chinese, emoji and a line separator', '澄穗 🌾\u2028', true],
  ])('%s', (_label, value, plain) => {
    expect(isPlainText(value)).toBe(plain);
  });

  // Guards against a new field being declared as a bare string, which would let control characters
  // through without any other sign.
  it('finds every string of a schema that was built without it', () => {
    // Each property is a different situation: built with the rule, a bare string, a fixed literal,
    // a string inside an array, and a string as one branch of a choice.
    const schema = {
      type: 'object',
      properties: {
        ok: Text(),
        loose: { type: 'string' },
        literal: { type: 'string', const: 'json' },
        list: { type: 'array', items: { type: 'string' } },
        either: { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 4 }] },
      },
    };
    // The result gives the path to each bare string: array elements add ".items" and a branch adds
    // its index, so the string in second place is anyOf[1]. ok has the rule, and literal can only
    // equal its constant, so neither is listed.
    expect(textsWithoutRule(schema)).toEqual(['properties.loose', 'properties.list.items', 'properties.either.anyOf[1]']);
  });
});

// The whole group repeats for each engine, with its own harness and its own sign-ins.
describe.each(engines)('control characters at the edge (%s)', (engine) => {
  // Filled in by beforeAll. The tables are read while tests are being collected, before these have
  // values, so the credentials cannot be written into the cases.
  let h: Harness;
  let userToken = '';
  let consoleHeaders: Record<string, string> = {};

  // The order matters: the harness has to exist before anyone signs in, and the operator has to be
  // added before the console login below can succeed.
  beforeAll(async () => {
    h = await harness(engine);
    userToken = (await signedInUser(h)).token;
    await h.services.console.operators.add('texter', 'a long enough password', 'admin');
    const login = await h.app.inject({
      method: 'POST',
      url: '/console/api/login',
      headers: J,
      payload: { name: 'texter', password: 'a long enough password' },
    });
    // The console session has two parts: a cookie from the response headers and a CSRF token from
    // the body. Both are sent with every console case.
    const csrf = login.json<{ data: { csrf: string } }>().data.csrf;
    // Keeps only the name and value of the cookie: "sid=abc; Path=/" becomes "sid=abc", since the
    // attributes are not sent back by a client.
    consoleHeaders = { cookie: String(login.headers['set-cookie']).split(';')[0] ?? '', 'x-csrf-token': csrf };
  });
  afterAll(() => h.close());

  // Turns a case into a request. It is called inside the test, after beforeAll, so it sees the
  // real tokens.
  const request = (c: Case): InjectOptions => {
    // Rebuilt on each call; a constant made outside this function would capture the empty token.
    const auth: Record<Auth, Record<string, string>> = {
      none: {},
      user: bearer(userToken),
      admin: bearer(h.config.adminToken),
      console: consoleHeaders,
    };
    const headers = { ...auth[c.auth] };
    // The form is encoded as a browser would do it, so the order value "a=" plus NUL is sent as
    // order=a%3D%00 and is decoded again by the server.
    if (c.form) {
      return {
        method: c.method,
        url: c.url,
        headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(c.form).toString(),
      };
    }
    if (c.body) return { method: c.method, url: c.url, headers: { ...headers, ...J }, payload: c.body };
    // Also covers the upload case, a POST without a body: the refusal has to come from its
    // fileName query alone.
    return { method: c.method, url: c.url, headers };
  };

  it.each(cases)('refuses a NUL in the %s in the envelope, naming the field', async (_label, c) => {
    // The HTTP status and the code inside the envelope must both be 400. For the nested picture
    // case the expected message contains the path imgs.0, which points at the first element of the
    // list.
    const reply = await h.call(request(c));
    // The console names its fields in plain words, as its forms label them.
    const named = c.url.startsWith('/console/api/')
      ? `${fieldLabel(c.field)}不能含有控制字符`
      : `参数 ${c.field} 不能含有控制字符`;
    expect(reply).toMatchObject({ status: 400, code: 400, success: false, message: named });
  });

  // The counterpart of the refusals: allowed whitespace must be neither refused nor trimmed nor
  // replaced on its way through storage.
  it('keeps tab and newline in a complaint as written', async () => {
    const desc = '第一行\t说明\n第二行';
    const reply = await h.call({
      method: 'POST',
      url: '/api/main/createQuestionInfo',
      headers: { ...bearer(userToken), ...J },
      payload: { ...complaint, desc },
    });
    expect(reply).toMatchObject({ code: 200, success: true });
    // Reads the complaint back through the app's own listing, so the check covers what was stored
    // and not just the reply to the creation.
    const page = await h.call<{ rows: Array<{ desc: string }> }>({
      method: 'GET',
      url: '/api/main/questionInfoPages?page=1&limit=10&status=0',
      headers: bearer(userToken),
    });
    // Looks for the text among the rows instead of expecting a single row, so other complaints on
    // the page would not break the test.
    expect(page.data.rows.map((row) => row.desc)).toContain(desc);
  });
});
