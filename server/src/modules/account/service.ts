import type { UserInfo } from '@chengsui/contract';
import type { Kysely } from 'kysely';
import type { Clock } from '../../clock.ts';
import type { Database, UserRow } from '../../db/schema.ts';
import { ApiError, notFound } from '../../envelope.ts';
import { yuan } from '../../money.ts';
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
  ) {}

  /** The active account of the phone, created at its first sign-in. */
  async findOrCreateByPhone(phone: string): Promise<UserRow> {
    return this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('users')
        .values({
          phone,
          name: `澄穗用户${phone.slice(-4)}`,
          avatar: '',
          sex: '',
          birthday: '',
          music_code: '',
          music_name: '',
          score: 0,
          gold: 0,
          money: 0,
          vip: 0,
          recommend: '1',
          status: 'active',
          created_at: this.clock.now(),
        })
        .onConflict((oc) => oc.column('phone').doNothing())
        .execute();
      const user = await trx.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
      if (user.status !== 'active') throw new ApiError(403, '该账号已注销', 403);
      return user;
    });
  }

  /** Opens a session for the user and returns the session record the app stores. */
  async signIn(user: UserRow): Promise<UserInfo> {
    const token = await this.sessions.create(user.id);
    const profile = toProfile(user);
    return { token, ...profile };
  }

  async profile(userId: number): Promise<Profile> {
    const user = await this.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
    if (!user) throw notFound('用户不存在');
    return toProfile(user);
  }

  async isMember(userId: number): Promise<boolean> {
    const user = await this.db.selectFrom('users').select('vip').where('id', '=', userId).executeTakeFirst();
    return (user?.vip ?? 0) > 0;
  }

  async recommend(userId: number): Promise<string> {
    const user = await this.db.selectFrom('users').select('recommend').where('id', '=', userId).executeTakeFirst();
    return user?.recommend ?? '0';
  }

  async setRecommend(userId: number, value: '1' | '0'): Promise<void> {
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
