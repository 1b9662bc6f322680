import type { UserInfo } from '@chengsui/contract';
import { getItem, removeItem, setItem } from '../platform/storage.ts';

/** The stored text unchanged; the empty text when the key is absent. */
export function getStoraged(key: string): string {
  return getItem(key);
}

/** Stores the JSON text of the value, replacing what was there. */
export function setStoraged(key: string, value: unknown): void {
  setItem(key, JSON.stringify(value));
}

export function removeStoraged(key: string): void {
  removeItem(key);
}

export const USER_INFO_KEY = 'userInfo';

/** The session record, or null when absent or not valid JSON. */
export function readUserInfo(): UserInfo | null {
  const text = getStoraged(USER_INFO_KEY);
  if (text.length === 0) return null;
  try {
    const record = JSON.parse(text) as unknown;
    return record && typeof record === 'object' ? (record as UserInfo) : null;
  } catch {
    return null;
  }
}

/** Signed in: a record whose token is a non-empty text. */
export function isSignedIn(): boolean {
  const token = readUserInfo()?.token;
  return typeof token === 'string' && token.length > 0;
}

/** Changes one field of the stored session record; never creates it. */
export function updateUserInfo<K extends keyof UserInfo>(field: K, value: UserInfo[K]): void {
  const record = readUserInfo();
  if (!record) return;
  record[field] = value;
  setStoraged(USER_INFO_KEY, record);
}
