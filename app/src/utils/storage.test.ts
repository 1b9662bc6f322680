/*
 * Checks how the session record is read from and written to localStorage. The tests put raw text
 * under USER_INFO_KEY, then look at it through the storage functions or at the stored text itself.
 * Text that fails the check must look the same as no session at all.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { isSignedIn, readUserInfo, updateUserInfo, USER_INFO_KEY } from './storage.ts';

beforeEach(() => localStorage.clear());

describe('the session record', () => {
  it.each([
    ['absent', undefined, false],
    ['not JSON', '{token', false],
    ['JSON but not a record', '"a-long-session-token"', false],
    ['a list', '[{"token":"a-long-session-token"}]', false],
    ['without a token', '{"name":"小澄"}', false],
    ['with a null token', '{"token":null,"name":"小澄"}', false],
    ['with a number for a token', '{"token":12345678901,"name":"小澄"}', false],
    ['with an empty token', '{"token":"","name":"小澄"}', false],
    ['with a token of blanks', '{"token":"  ","name":"小澄"}', false],
    ['with a short token', '{"token":"abc"}', true],
    ['with a session token', '{"token":"a-long-session-token"}', true],
  ])('%s counts as signed in: %s', (_case, stored, signedIn) => {
    // An undefined row leaves the key unwritten, which getStoraged reports as empty text.
    if (stored !== undefined) localStorage.setItem(USER_INFO_KEY, stored);
    expect(isSignedIn()).toBe(signedIn);
    expect(readUserInfo() !== null).toBe(signedIn);
  });

  it('hands over the fields the app reads with their types, a wrong one as its signed-out look, and keeps the rest', () => {
    // Wrong types are replaced, not converted: name 7 becomes '' and vip '2' becomes 0.
    localStorage.setItem(USER_INFO_KEY, JSON.stringify({ token: 'a-long-session-token', name: 7, vip: '2', sex: '女' }));
    expect(readUserInfo()).toEqual({
      token: 'a-long-session-token',
      userId: '',
      name: '',
      avatar: '',
      phone: '',
      score: 0,
      gold: 0,
      money: 0,
      vip: 0,
      sex: '女',
    });
  });

  it('changes one field of a stored record and never creates one', () => {
    updateUserInfo('score', 15);
    expect(localStorage.getItem(USER_INFO_KEY)).toBeNull();
    localStorage.setItem(USER_INFO_KEY, JSON.stringify({ token: 'a-long-session-token', score: 10, sex: '女' }));
    updateUserInfo('score', 15);
    // A partial match, because the record written back also holds the defaults that reading filled
    // in, such as an empty userId.
    expect(JSON.parse(localStorage.getItem(USER_INFO_KEY)!)).toMatchObject({
      token: 'a-long-session-token',
      score: 15,
      sex: '女',
    });
  });
});
