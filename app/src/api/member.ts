// The membership level of the signed-in user, as the backend knows it now.
import { num, object, orDefault } from './check.ts';
import { ApiClient } from './request.ts';

/** The profile's `vip` alone: the mine tab shows a membership bought since sign-in. */
export const getMemberLevel = () =>
  ApiClient({
    url: '/api/main/getAppUser',
    method: 'get',
    headers: { isToken: true },
    check: object({ vip: orDefault(num, 0) }),
  });
