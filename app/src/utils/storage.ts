import type { UserInfo } from '@chengsui/contract';
import { attempt } from '../api/check.ts';
import { array } from '../api/check.ts';
import { gridEntry, type GridEntry } from '../api/ownRecords.ts';
import { userInfo } from '../api/records.ts';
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

/**
 * The session record, checked: null when there is no session, that is when
 * the stored text is absent, not JSON, not a record, or holds no token that
 * is a text with something other than blanks in it. This is the one test of
 * being signed in.
 */
export function readUserInfo(): UserInfo | null {
  const text = getStoraged(USER_INFO_KEY);
  if (text.length === 0) return null;
  let stored: unknown;
  try {
    stored = JSON.parse(text) as unknown;
  } catch {
    return null;
  }
  const checked = attempt(userInfo, stored);
  return checked.ok ? checked.value : null;
}

export function isSignedIn(): boolean {
  return readUserInfo() !== null;
}

/** Changes one field of the stored session record; never creates it. */
export function updateUserInfo<K extends keyof UserInfo>(field: K, value: UserInfo[K]): void {
  const record = readUserInfo();
  if (!record) return;
  record[field] = value;
  setStoraged(USER_INFO_KEY, record);
}

export const MINE_GRID_KEY = 'mineGrid';

/**
 * The mine tab's function grid as the backend last sent it, so that the tab
 * shows it at once, at its size, while it asks again. Null when none was kept
 * or what was kept is not a grid.
 */
export function readMineGrid(): GridEntry[] | null {
  const text = getStoraged(MINE_GRID_KEY);
  if (text.length === 0) return null;
  try {
    const checked = attempt(array(gridEntry), JSON.parse(text) as unknown);
    return checked.ok && checked.value.length > 0 ? checked.value : null;
  } catch {
    return null;
  }
}
