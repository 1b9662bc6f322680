import {
  COMPLAINT_DESC_MAX,
  COMPLAINT_IMAGES_MAX,
  COMPLAINT_TYPES,
  isMobileNumber,
  type ComplaintRecord,
  type PageData,
} from '@chengsui/contract';
import type { Kysely, Selectable } from 'kysely';
import type { Clock } from '../../clock.ts';
import type { ComplaintsTable, Database } from '../../db/schema.ts';
import { countOf, newestFirstPage, pageRows } from '../../db/paging.ts';
import { ApiError, badRequest, notFound } from '../../envelope.ts';
import type { NoticeService } from '../notices/service.ts';
import { chinaDayStart, chinaTime } from '../../china-time.ts';

/** Whether an address is one that this server handed out from an upload of the user. */
export interface UploadOwnership {
  isOwnUpload(userId: number, url: string): Promise<boolean>;
}

/** The complaint as the phone sends it, before any rule is checked. */
export interface ComplaintInput {
  type?: number | string | undefined;
  phone?: string | undefined;
  desc?: string | undefined;
  imgs?: string[] | undefined;
}

/** A landline with its area code; a mobile number follows the contract's rule. */
const LANDLINE = /^0\d{2,3}-?\d{7,8}$/;
export const ANSWER_MAX = 500;
export const ANSWERED_NOTICE = '您的投诉反馈已处理，请在“投诉反馈”中查看平台回复';

const typeNames = new Map<number, string>(COMPLAINT_TYPES.map((t) => [t.type, t.type_name]));

/** The name of a complaint type; empty for a type no longer offered. */
export const complaintTypeName = (type: number): string => typeNames.get(type) ?? '';

/** A complaint with the phone number its user signed in with. */
export type UserComplaint = Selectable<ComplaintsTable> & { user_phone: string };

export interface ComplaintFilter {
  status: 0 | 1;
  type?: number;
  /** Filed at or after this time (ms). */
  since?: number;
  /** Filed before this time (ms). */
  before?: number;
  /** By the order they were filed in. */
  order: 'asc' | 'desc';
}

export class ComplaintService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly uploads: UploadOwnership,
    private readonly notices: NoticeService,
    /** Complaints one user may file per China-time day. */
    private readonly perDay: number,
  ) {}

  /** Files a complaint of the user; the type's name is the server's own, whatever the phone sent. */
  async create(userId: number, input: ComplaintInput): Promise<number> {
    const type = typeof input.type === 'string' && /^\d+$/.test(input.type.trim()) ? Number(input.type) : input.type;
    if (typeof type !== 'number' || !typeNames.has(type)) throw badRequest('请选择问题类型');
    const phone = (input.phone ?? '').trim();
    if (phone === '') throw badRequest('请输入联系方式');
    if (!isMobileNumber(phone) && !LANDLINE.test(phone)) throw badRequest('联系方式格式不正确');
    const desc = (input.desc ?? '').trim();
    if (desc === '') throw badRequest('请填写问题描述');
    if ([...desc].length > COMPLAINT_DESC_MAX) throw badRequest(`问题描述不能超过${COMPLAINT_DESC_MAX}个字`);
    const imgs = input.imgs ?? [];
    if (imgs.length > COMPLAINT_IMAGES_MAX) throw badRequest(`图片最多${COMPLAINT_IMAGES_MAX}张`);
    for (const url of imgs) {
      if (!(await this.uploads.isOwnUpload(userId, url))) throw badRequest('图片无效，请重新上传');
    }
    return this.db.transaction().execute(async (trx) => {
      // Writing the user's row (to what it holds) locks it: complaints filed at once count each other.
      await trx
        .updateTable('users')
        .set((eb) => ({ status: eb.ref('status') }))
        .where('id', '=', userId)
        .execute();
      const today = await trx
        .selectFrom('complaints')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('created_at', '>=', chinaDayStart(this.clock.now()))
        .executeTakeFirstOrThrow();
      if (Number(today.n) >= this.perDay) {
        throw new ApiError(429, `每天最多提交${this.perDay}条投诉，今日次数已用完，请明天再来`, 429);
      }
      const row = await trx
        .insertInto('complaints')
        .values({
          user_id: userId,
          type,
          phone,
          description: desc,
          imgs: JSON.stringify(imgs),
          status: 0,
          answer: '',
          created_at: this.clock.now(),
          answered_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
  }

  /** The user's own complaints with the status, newest first. */
  async page(userId: number, status: 0 | 1, page: number, limit: number): Promise<PageData<ComplaintRecord>> {
    const query = this.db.selectFrom('complaints').where('user_id', '=', userId).where('status', '=', status);
    return newestFirstPage(query, page, limit, toRecord);
  }

  /** A page of every user's complaints that match. */
  async search(filter: ComplaintFilter, pageNo: number, pageSize: number): Promise<{ rows: UserComplaint[]; total: number }> {
    let query = this.db
      .selectFrom('complaints')
      .innerJoin('users', 'users.id', 'complaints.user_id')
      .where('complaints.status', '=', filter.status);
    if (filter.type !== undefined) query = query.where('complaints.type', '=', filter.type);
    if (filter.since !== undefined) query = query.where('complaints.created_at', '>=', filter.since);
    if (filter.before !== undefined) query = query.where('complaints.created_at', '<', filter.before);
    const ordered = query.selectAll('complaints').select('users.phone as user_phone').orderBy('complaints.id', filter.order);
    return pageRows(ordered, pageNo, pageSize, countOf(query));
  }

  /** Where a complaint stands: handled or not, and its answer. */
  async state(complaintId: number): Promise<{ status: number; answer: string } | undefined> {
    return this.db.selectFrom('complaints').select(['status', 'answer']).where('id', '=', complaintId).executeTakeFirst();
  }

  /** Complaints not answered yet. */
  async waiting(): Promise<number> {
    const row = await this.db
      .selectFrom('complaints')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 0)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /**
   * The operator's answer: stored, the complaint moved to handled, and the user
   * told over the notice channel. Answering again replaces the answer.
   */
  async answer(complaintId: number, text: string): Promise<{ userId: number; devices: number }> {
    const answer = text.trim();
    if (answer === '') throw badRequest('回复内容不能为空');
    if ([...answer].length > ANSWER_MAX) throw badRequest(`回复内容不能超过${ANSWER_MAX}个字`);
    const row = await this.db
      .updateTable('complaints')
      .set({ answer, status: 1, answered_at: this.clock.now() })
      .where('id', '=', complaintId)
      .returning('user_id')
      .executeTakeFirst();
    if (!row) throw notFound('投诉不存在');
    const devices = await this.notices.pushNotice({ text: ANSWERED_NOTICE }, { userId: row.user_id });
    return { userId: row.user_id, devices };
  }
}

function toRecord(row: Selectable<ComplaintsTable>): ComplaintRecord {
  const record: ComplaintRecord = {
    id: row.id,
    type: row.type,
    type_name: typeNames.get(row.type) ?? '',
    phone: row.phone,
    desc: row.description,
    imgs: parseImages(row.imgs),
    status: row.status === 1 ? 1 : 0,
    created_time: chinaTime(row.created_at),
  };
  if (row.answer !== '') record.a_remark = row.answer;
  return record;
}

export function parseImages(text: string): string[] {
  try {
    const value = JSON.parse(text) as unknown;
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}
