/** Legal documents served by getNotices, by `type`. */
export const DocumentType = {
  UserAgreement: 1,
  PrivacyPolicy: 2,
  PersonalInfoList: 3,
  Licences: 4,
  MembershipAgreement: 5,
} as const;
export type DocumentType = (typeof DocumentType)[keyof typeof DocumentType];

/** Message of the sandbox payment cashier to the page that framed it. */
export interface SandboxPayMessage {
  source: 'sandbox-pay';
  /** "9000" paid, "6001" cancelled by the user, "4000" failed. */
  resultStatus: '9000' | '6001' | '4000';
  memo: string;
  outTradeNo?: string;
}

/** An entry of the mine tab's function grid. */
export interface GridEntry {
  title: string;
  icon: string;
  color: string;
  url: string;
  /** The entry opens only for a signed-in user. */
  token: boolean;
}
