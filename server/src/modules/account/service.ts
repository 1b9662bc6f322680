/*
 * Signs users in by phone and SMS code, and reads or changes their account rows. Sign-in hands one
 * transaction to the SMS service, the account lookup and the session service in turn, so their
 * writes are kept or undone together. The other methods look a user up by id, and toProfile gives
 * sign-in and the profile request the same shape.
 */
import { isMobileNumber, type UserInfo } from '@chengsui/contract';
import type { Kysely } from 'kysely';
import type { Clock } from '../../clock.ts';
import { newAccount } from '../../db/accounts.ts';
import type { Database, UserRow } from '../../db/schema.ts';
import { ApiError, badRequest, notFound } from '../../envelope.ts';
import { yuan } from '../../money.ts';
import type { SmsService } from '../sms/service.ts';
import type { SessionService } from './sessions.ts';

export interface Profile {
  userId: number;
  name: string;
  avatar: string;
  phone: string;
  sex: string;
  birthday: string;
  musicName: string;
  musicCode: string;
  score: number;
  gold: number;
  money: number;
  vip: number;
}

export class AccountService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly sessions: SessionService,
    private readonly sms: SmsService,
  ) {}

  /**
   * Signs in with an SMS code: uses the code, finds the phone's account or
   * creates it, and opens a session, all in one transaction. A closed account
   * is refused and the transaction undone, so its code is not used up; a
   * wrong code still counts as a miss, against the client address it came from.
   */
  async signInWithCode(rawPhone: string, rawCode: string, address: string): Promise<UserInfo> {
    // Trimming and the format checks come before the transaction, so malformed input costs no
    // database work.
    const phone = rawPhone.trim();
    const code = rawCode.trim();
    if (!isMobileNumber(phone)) throw badRequest('手机号格式不正确');
    if (code === '') throw badRequest('请输入验证码');
    const outcome = await this.db.transaction().execute(async (trx): Promise<{ refusal: string } | { info: UserInfo }> => {
      const use = await this.sms.useLoginCode(trx, phone, code, address);
      // The refusal is returned, not thrown: a throw inside the callback would roll back the
      // transaction and lose the recorded miss. It becomes an error further down, once the
      // transaction has committed.
      if (!use.ok) return { refusal: use.refusal };
      const user = await this.findOrCreateByPhone(phone, trx);
      const token = await this.sessions.create(user.id, trx);
      return { info: { token, ...toProfile(user) } };
    });
    if ('refusal' in outcome) throw badRequest(outcome.refusal);
    return outcome.info;
  }

  /** The active account of the phone, created at its first sign-in. */
  async findOrCreateByPhone(phone: string, db: Kysely<Database> = this.db): Promise<UserRow> {
    const run = async (trx: Kysely<Database>): Promise<UserRow> => {
      // Inserting first and ignoring a conflict on phone lets two first sign-ins at the same
      // moment share one row, where a read followed by an insert could fail. A phone ending in
      // 1234 gets the name 澄穗用户1234; an existing account keeps its own.
      await trx
        .insertInto('users')
        .values(newAccount(phone, `澄穗用户${phone.slice(-4)}`, this.clock.now()))
        .onConflict((oc) => oc.column('phone').doNothing())
        .execute();
      const user = await trx.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
      // A closed account still has its row, so the insert above leaves it alone and the status has
      // to be checked after the read.
      if (user.status !== 'active') throw new ApiError(403, '该账号已注销', 403);
      return user;
    };
    // Kysely refuses to open a transaction inside another, so a caller's own is used as it is.
    return db.isTransaction ? run(db) : db.transaction().execute(run);
  }

  async profile(userId: number): Promise<Profile> {
    const user = await this.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
    if (!user) throw notFound('用户不存在');
    return toProfile(user);
  }

  async isMember(userId: number): Promise<boolean> {
    const user = await this.db.selectFrom('users').select('vip').where('id', '=', userId).executeTakeFirst();
    // A missing user counts as no member.
    return (user?.vip ?? 0) > 0;
  }

  async recommend(userId: number): Promise<string> {
    const user = await this.db.selectFrom('users').select('recommend').where('id', '=', userId).executeTakeFirst();
    // Falls back to '0' for a missing user, where profile throws.
    return user?.recommend ?? '0';
  }

  async setRecommend(userId: number, value: '1' | '0'): Promise<void> {
    // An id without a row changes nothing and raises no error.
    await this.db.updateTable('users').set({ recommend: value }).where('id', '=', userId).execute();
  }
}

function toProfile(user: UserRow): Profile {
  return {
    userId: user.id,
    name: user.name,
    avatar: user.avatar,
    phone: user.phone,
    sex: user.sex,
    birthday: user.birthday,
    musicName: user.music_name,
    musicCode: user.music_code,
    score: user.score,
    gold: user.gold,
    money: Number(yuan(user.money)),
    vip: user.vip,
  };
}
