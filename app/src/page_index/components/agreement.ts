import { DocumentType } from '@chengsui/contract';

/** The title of the agreement dialog for a document type of getNotices. */
export function agreementTitle(uid: number): string {
  if (uid === 2) return '隐私政策';
  if (uid === 1) return '用户协议';
  if (uid === DocumentType.MembershipAgreement) return '会员服务协议';
  return '';
}
