import type { Kysely } from 'kysely';
import type { Clock } from '../../clock.ts';
import { BLANK_PROFILE } from '../../db/accounts.ts';
import type { Database } from '../../db/schema.ts';
import { ApiError, badRequest } from '../../envelope.ts';
import { isMobileNumber, type GridEntry } from '@chengsui/contract';
import { chinaDate } from '../../china-time.ts';
import type { SessionService } from '../account/sessions.ts';
import type { UploadService } from '../upload/service.ts';
import type { SmsService } from '../sms/service.ts';
import type { StartGoldPhones } from '../points/start-gold.ts';

export const NAME_MAX = 20;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The fields of a `fixUserInfo` request: one of them is the change asked for. */
export interface ProfileChangeRequest {
  phone?: string | undefined;
  /** The code sent to the new number; goes with `phone` only. */
  code?: string | undefined;
  name?: string | undefined;
  sex?: number | undefined;
  birthday?: string | undefined;
  musicCode?: string | undefined;
  musicName?: string | undefined;
  avatar?: string | undefined;
}

/** One change of `fixUserInfo`; the app sends exactly one per request. */
type ProfileChange =
  | { phone: string; code?: string | undefined }
  | { name: string }
  | { sex: number }
  | { birthday: string }
  | { musicCode: string; musicName?: string }
  | { avatar: string };

export interface DictEntry {
  code: string;
  value: string;
  /** Address of the ringtone's sound. */
  url: string;
}

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** The one change in a request; a request with none or several is refused. */
function oneChange(request: ProfileChangeRequest): ProfileChange {
  const changes: ProfileChange[] = [];
  if (request.phone !== undefined) changes.push({ phone: request.phone, code: request.code });
  if (request.name !== undefined) changes.push({ name: request.name });
  if (request.sex !== undefined) changes.push({ sex: request.sex });
  if (request.birthday !== undefined) changes.push({ birthday: request.birthday });
  if (request.musicCode !== undefined) changes.push({ musicCode: request.musicCode, musicName: request.musicName });
  if (request.avatar !== undefined) changes.push({ avatar: request.avatar });
  const [change] = changes;
  if (changes.length !== 1 || !change) throw badRequest(changes.length === 0 ? '没有要修改的内容' : '一次只能修改一项');
  return change;
}

/** Whether the text is a real calendar date written as year-month-day. */
export function isRealDate(text: string): boolean {
  const match = DATE.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** The profile's own rules: each change checked, the dictionary, closing an account, the mine grid. */
export class ProfileService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly uploads: UploadService,
    private readonly sessions: SessionService,
    private readonly sms: SmsService,
    private readonly startGold: StartGoldPhones,
  ) {}

  /** The birthday range: 60 years back to 2 years ahead of today, China time. */
  birthdayRange(): { min: string; max: string } {
    const now = this.clock.now();
    return { min: chinaDate(now, -60), max: chinaDate(now, 2) };
  }

  /**
   * Applies the one change a request asks for; `address` is the client's,
   * against which a wrong phone-change code counts.
   */
  async change(userId: number, request: ProfileChangeRequest, address: string): Promise<void> {
    const change = oneChange(request);
    if ('phone' in change) return this.changePhone(userId, change.phone.trim(), (change.code ?? '').trim(), address);
    if ('name' in change) {
      const name = change.name.trim();
      if (name === '') throw badRequest('请填写姓名');
      if ([...name].length > NAME_MAX) throw badRequest(`姓名不能超过${NAME_MAX}个字`);
      return this.set(userId, { name });
    }
    if ('sex' in change) {
      if (!Number.isInteger(change.sex) || change.sex < 0 || change.sex > 3) throw badRequest('性别不正确');
      return this.set(userId, { sex: String(change.sex) });
    }
    if ('birthday' in change) {
      const birthday = change.birthday.trim();
      if (!isRealDate(birthday)) throw badRequest('生日日期不正确');
      const { min, max } = this.birthdayRange();
      // Same-width dates compare as texts.
      if (birthday < min || birthday > max) throw badRequest(`生日应在 ${min} 至 ${max} 之间`);
      return this.set(userId, { birthday });
    }
    if ('musicCode' in change) {
      const ring = await this.db
        .selectFrom('dict_items')
        .select(['code', 'value'])
        .where('type', '=', 'MUSIC')
        .where('code', '=', change.musicCode)
        .executeTakeFirst();
      if (!ring) throw badRequest('提醒铃声不存在');
      // The name shown is the dictionary's, whatever the app sent with it.
      return this.set(userId, { music_code: ring.code, music_name: ring.value });
    }
    const avatar = change.avatar.trim();
    if (!(await this.uploads.isOwnUpload(userId, avatar))) throw badRequest('头像须为您上传的图片');
    return this.set(userId, { avatar });
  }

  /**
   * Sends the code that a change to `rawPhone` needs, to that number. The
   * account's own number needs none; whether another account holds the number
   * is told only once the code has been shown to be the user's.
   */
  async sendChangePhoneCode(userId: number, rawPhone: string, address: string): Promise<void> {
    const phone = rawPhone.trim();
    if (!isMobileNumber(phone)) throw badRequest('手机号应为以1开头的11位数字');
    const user = await this.db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirst();
    if (user?.phone === phone) throw badRequest('新手机号与当前手机号相同');
    await this.sms.sendCode('CHANGE_PHONE', phone, address, userId);
  }

  /**
   * Moves the account to a new number. The number must be shown to be the
   * user's with a code sent to it for this account, used in the same
   * transaction as the change: a wrong code counts as a try (and is kept),
   * a number that is taken undoes all, the code included.
   */
  private async changePhone(userId: number, phone: string, code: string, address: string): Promise<void> {
    if (!isMobileNumber(phone)) throw badRequest('手机号应为以1开头的11位数字');
    const taken = new ApiError(409, '该手机号已被其他账号使用', 409);
    let refusal: string | undefined;
    try {
      await this.db.transaction().execute(async (trx) => {
        const user = await trx.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirst();
        // Nothing changes: no code needed.
        if (user?.phone === phone) return;
        if (code === '') throw badRequest('请输入验证码');
        const use = await this.sms.useChangePhoneCode(trx, userId, phone, code, address);
        if (!use.ok) {
          refusal = use.refusal;
          return;
        }
        const holder = await trx.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
        if (holder && holder.id !== userId) throw taken;
        await trx.updateTable('users').set({ phone }).where('id', '=', userId).execute();
        // A number moved to after the starting gold was given counts as having had it.
        await this.startGold.noteIfOpened(trx, userId, phone, this.clock.now());
      });
    } catch (error) {
      // A sign-up of the same number between the check and the update trips the unique index.
      if (isUniqueViolation(error)) throw taken;
      throw error;
    }
    if (refusal !== undefined) throw badRequest(refusal);
  }

  private async set(
    userId: number,
    values: Partial<Record<'name' | 'sex' | 'birthday' | 'music_code' | 'music_name' | 'avatar', string>>,
  ): Promise<void> {
    await this.db.updateTable('users').set(values).where('id', '=', userId).execute();
  }

  async dictionary(type: string): Promise<DictEntry[]> {
    return this.db
      .selectFrom('dict_items')
      .select(['code', 'value', 'url'])
      .where('type', '=', type)
      .orderBy('sort')
      .orderBy('id')
      .execute();
  }

  async mineGrid(): Promise<GridEntry[]> {
    const rows = await this.db.selectFrom('mine_grid').selectAll().orderBy('sort').orderBy('id').execute();
    return rows.map((r) => ({ title: r.title, icon: r.icon, color: r.color, url: r.url, token: r.token === 1 }));
  }

  /**
   * Closes the account: every session ends, points, gold, balance and membership are cleared,
   * the personal fields are erased and the phone number is freed for a new sign-up. The row
   * itself stays, so that its orders stay in the books without naming anybody.
   */
  async close(userId: number): Promise<void> {
    const { avatar, ended } = await this.db.transaction().execute(async (trx) => {
      const user = await trx
        .selectFrom('users')
        .select(['id', 'status', 'avatar', 'phone'])
        .where('id', '=', userId)
        .executeTakeFirst();
      if (!user || user.status !== 'active') throw new ApiError(403, '账号已注销', 403);
      // The number goes from the row below; a new account of it gets no second starting gold.
      await this.startGold.noteIfOpened(trx, userId, user.phone, this.clock.now());
      const ended = await this.sessions.endAll(userId, trx);
      await trx
        .updateTable('users')
        .set({
          // The phone column is unique and required: a closed account holds a placeholder that is no number.
          phone: `closed-${userId}`,
          name: '',
          ...BLANK_PROFILE,
          status: 'closed',
        })
        .where('id', '=', userId)
        .execute();
      return { avatar: user.avatar, ended };
    });
    // Its notice channels are unbound once the sessions are gone for good.
    this.sessions.ended(ended);
    // The avatar picture goes with the account; pictures of complaints stay with them.
    if (avatar) await this.uploads.removeOwnUpload(userId, avatar);
  }
}
