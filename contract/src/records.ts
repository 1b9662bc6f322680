/** The session record: the `data` of the sign-in reply, stored whole. */
export interface UserInfo {
  token: string;
  userId: number | string;
  name: string;
  avatar: string;
  phone: string;
  score: number;
  gold: number;
  money: number;
  vip: number;
  [extra: string]: unknown;
}

export interface Banner {
  type: string | number;
  url: string;
  title: string;
  name: string;
  text: string;
  srcTo: string;
}
