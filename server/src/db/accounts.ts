// What an account holds before its user has set or earned anything: the
// values of a new account, and what a closed one is emptied back to.
import type { Insertable } from 'kysely';
import type { UsersTable } from './schema.ts';

export const BLANK_PROFILE = {
  avatar: '',
  sex: '',
  birthday: '',
  music_code: '',
  music_name: '',
  score: 0,
  gold: 0,
  money: 0,
  vip: 0,
} as const;

/** The row of an active account made for the phone now. */
export function newAccount(phone: string, name: string, now: number): Insertable<UsersTable> {
  return { phone, name, ...BLANK_PROFILE, recommend: '1', status: 'active', created_at: now };
}
