/** The complaint types and their names, fixed in the app and checked by the server. */
export const COMPLAINT_TYPES = [
  { type: 2, type_name: '程序问题' },
  { type: 3, type_name: '订单问题' },
  { type: 4, type_name: '课程相关问题' },
  { type: 5, type_name: '退款问题' },
  { type: 6, type_name: '其他问题' },
] as const;

export type ComplaintType = (typeof COMPLAINT_TYPES)[number]['type'];

export const COMPLAINT_DESC_MAX = 200;
export const COMPLAINT_IMAGES_MAX = 9;

/** 0 awaiting an answer, 1 handled. */
export type ComplaintStatus = 0 | 1;

/** A row of `getQuestionInfo`. */
export interface ComplaintRecord {
  id: number;
  type: number;
  type_name: string;
  phone: string;
  desc: string;
  imgs: string[];
  status: ComplaintStatus;
  created_time: string;
  a_remark?: string;
}

/** The body of `createQuestionInfo`. */
export interface NewComplaint {
  type: number | '';
  type_name: string;
  phone: string;
  desc: string;
  imgs: string[];
}
